// Output of host sessions (container logs, SSH shells) that arrives before
// their view exists. The host starts streaming as soon as it has answered
// the request that opened the session, while the view only mounts once the
// store has its tab and the terminal chunk has loaded; what came in between
// is held here and handed to the view when it claims the session.

type Unsubscribe = () => void;

export interface SessionStreams {
  onData(fn: (id: string, data: string) => void): Unsubscribe;
  onClosed(fn: (id: string) => void): Unsubscribe;
}

export interface SessionSink {
  data(data: string): void;
  closed(): void;
}

interface Held {
  chunks: string[];
  size: number;
  closed: boolean;
}

/** Most characters held for one session before its view claims it; older output goes first. */
export const HOLD_LIMIT = 4 * 1024 * 1024;
/** Sessions held at once; the oldest unclaimed one is dropped beyond this. */
const MAX_HELD = 32;

export interface SessionHold {
  /** Starts holding output of sessions not claimed yet (call before the opening request). */
  start(): void;
  /** Hands what was held to the sink, then passes it the session's pushes; returns the stop. */
  claim(id: string, sink: SessionSink): Unsubscribe;
  /** Drops what is held for a session whose tab went away unclaimed. */
  forget(id: string): void;
}

export function createSessionHold(streams: () => SessionStreams): SessionHold {
  const held = new Map<string, Held>();
  const claimed = new Set<string>();
  let listening = false;

  const entry = (id: string): Held | null => {
    if (claimed.has(id)) return null;
    let h = held.get(id);
    if (!h) {
      h = { chunks: [], size: 0, closed: false };
      held.set(id, h);
      if (held.size > MAX_HELD) held.delete(held.keys().next().value as string);
    }
    return h;
  };

  return {
    start() {
      if (listening) return;
      listening = true;
      const s = streams();
      s.onData((id, data) => {
        const h = entry(id);
        if (!h || typeof data !== 'string') return;
        h.chunks.push(data);
        h.size += data.length;
        while (h.size > HOLD_LIMIT && h.chunks.length > 1) h.size -= h.chunks.shift()!.length;
      });
      s.onClosed((id) => {
        const h = entry(id);
        if (h) h.closed = true;
      });
    },
    claim(id, sink) {
      // Everything here runs in one turn, so no push falls between the held
      // output and the live one.
      const h = held.get(id);
      held.delete(id);
      claimed.add(id);
      const s = streams();
      let done = false;
      const stopData = s.onData((sid, data) => {
        if (!done && sid === id) sink.data(data);
      });
      const stopClosed = s.onClosed((sid) => {
        if (!done && sid === id) sink.closed();
      });
      if (h) {
        for (const c of h.chunks) sink.data(c);
        if (h.closed) sink.closed();
      }
      return () => {
        done = true;
        stopData();
        stopClosed();
      };
    },
    forget(id) {
      held.delete(id);
      claimed.add(id);
    },
  };
}

/** Container log sessions. */
export const logHold = createSessionHold(() => ({
  onData: (fn) => window.hostBridge.containers.onLogsData(fn),
  onClosed: (fn) => window.hostBridge.containers.onLogsClosed(fn),
}));

/** SSH shell sessions. */
export const sshHold = createSessionHold(() => ({
  onData: (fn) => window.hostBridge.ssh.onOutput(fn),
  onClosed: (fn) => window.hostBridge.ssh.onClosed(fn),
}));
