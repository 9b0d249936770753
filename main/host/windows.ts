// The host's windows. A window is one page connection; its identity survives
// a reload of its page (the page hands its id back when it reconnects). The
// host keeps no other reference to a window's page.

import { encodeBytesPush, type HostFrame } from '../../bridge/protocol';
import { CHANNELS, type ChannelSpec } from '../../bridge/channels';
import type { CallingWindow } from './registry';

export interface PageSocket {
  /** Text goes as a text frame, bytes as a binary frame. */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  readonly bufferedAmount?: number;
}

export interface Connection {
  readonly socket: PageSocket;
  windowId: number;
  open: boolean;
}

export class WindowTable {
  private readonly current = new Map<number, Connection>();
  private nextId = 1;
  private focusedId: number | null = null;
  private readonly emptyListeners = new Set<() => void>();
  private readonly goneListeners = new Set<(windowId: number) => void>();

  /** Binds a new connection to a window: the one it claims when free, else a new one. */
  attach(socket: PageSocket, claimedId?: unknown): Connection {
    let id: number;
    if (
      typeof claimedId === 'number' &&
      Number.isInteger(claimedId) &&
      claimedId > 0 &&
      claimedId < this.nextId &&
      !this.current.has(claimedId)
    ) {
      id = claimedId;
    } else {
      id = this.nextId++;
    }
    const conn: Connection = { socket, windowId: id, open: true };
    this.current.set(id, conn);
    return conn;
  }

  detach(conn: Connection): void {
    conn.open = false;
    if (this.current.get(conn.windowId) === conn) {
      this.current.delete(conn.windowId);
      if (this.focusedId === conn.windowId) this.focusedId = null;
      for (const fn of [...this.goneListeners]) {
        try {
          fn(conn.windowId);
        } catch {
          /* one listener's failure does not keep the others from hearing it */
        }
      }
      if (this.current.size === 0) for (const fn of [...this.emptyListeners]) fn();
    }
  }

  /** Called whenever the last page goes away. */
  onEmpty(fn: () => void): () => void {
    this.emptyListeners.add(fn);
    return () => this.emptyListeners.delete(fn);
  }

  /**
   * Called with the window's id whenever its page goes away: closed, or
   * reloaded (the reloaded page comes back as a new connection of the same window).
   */
  onPageGone(fn: (windowId: number) => void): () => void {
    this.goneListeners.add(fn);
    return () => this.goneListeners.delete(fn);
  }

  get count(): number {
    return this.current.size;
  }

  ids(): number[] {
    return [...this.current.keys()];
  }

  /** The window's current page connection, if it has one. */
  connection(windowId: number): Connection | undefined {
    return this.current.get(windowId);
  }

  isAlive(windowId: number): boolean {
    return this.current.has(windowId);
  }

  setFocus(conn: Connection, focused: boolean): void {
    if (this.current.get(conn.windowId) !== conn) return;
    if (focused) this.focusedId = conn.windowId;
    else if (this.focusedId === conn.windowId) this.focusedId = null;
  }

  focused(): number | null {
    return this.focusedId !== null && this.current.has(this.focusedId) ? this.focusedId : null;
  }

  /** Sends a frame to a window's current page; dropped when it has none. */
  sendTo(windowId: number, frame: HostFrame): boolean {
    const conn = this.current.get(windowId);
    if (!conn || !conn.open) return false;
    try {
      conn.socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a push of a bytes channel as a binary frame; dropped when the window has no page. */
  sendBytes(windowId: number, channel: string, data: Uint8Array): boolean {
    const conn = this.current.get(windowId);
    if (!conn || !conn.open) return false;
    try {
      conn.socket.send(encodeBytesPush(channel, data));
      return true;
    } catch {
      return false;
    }
  }

  /** A push: bytes channels carry their bytes in a binary frame, the others a JSON frame. */
  private push(windowId: number, channel: string, args: unknown[], rq: number): void {
    if ((CHANNELS as Record<string, ChannelSpec>)[channel]?.bytes && args[0] instanceof Uint8Array) this.sendBytes(windowId, channel, args[0]);
    else this.sendTo(windowId, { t: 'push', ch: channel, args, rq });
  }

  broadcast(frame: HostFrame): void {
    for (const id of this.ids()) this.sendTo(id, frame);
  }

  /** The window a request (or one-way message) came from. */
  caller(conn: Connection, requestId: number): CallingWindow {
    const table = this;
    const id = conn.windowId;
    return {
      id,
      requestId,
      alive: () => table.isAlive(id),
      push(channel, ...args) {
        const now = table.current.get(id);
        // Pushes of a request are stamped with its number only on the page
        // that sent it; a reloaded page never asked for them.
        const rq = now === conn ? requestId : 0;
        table.push(id, channel, args as unknown[], rq);
      },
    };
  }

  /** A window reached without a request: the focused one, for menu actions. */
  windowRef(windowId: number): CallingWindow {
    const table = this;
    return {
      id: windowId,
      requestId: 0,
      alive: () => table.isAlive(windowId),
      push(channel, ...args) {
        table.push(windowId, channel, args as unknown[], 0);
      },
    };
  }
}
