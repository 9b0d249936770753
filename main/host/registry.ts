// The host's handler registry. Every feature area hands in a set of handlers
// keyed by channel; the registry checks each against the channel table and
// fills the channels nobody has built yet with a plain "not available" answer.

import {
  CHANNELS,
  CHANNEL_NAMES,
  type Channel,
  type ChannelSignatures,
  type PushChannel,
  type RequestChannel,
  type SendChannel,
} from '../../bridge/channels';

/** The window a request or one-way message came from. */
export interface CallingWindow {
  /** The window's identity; stays the same across a reload of its page. */
  readonly id: number;
  /** The number of the request being answered (0 for one-way messages). */
  readonly requestId: number;
  /**
   * Push to this window. Dropped silently when the window's page is gone.
   * Pushes made through a request's window are stamped with that request.
   */
  push<C extends PushChannel>(channel: C, ...args: Parameters<ChannelSignatures[C]>): void;
  /** True while the window has a page (connected, or away for less than the grace period). */
  alive(): boolean;
  /**
   * False while the window's page is behind with taking up its pushes (or
   * away): a source that can wait stops producing until `whenRoom` calls.
   * Absent: always room.
   */
  hasRoom?(): boolean;
  /** Calls `fn` once, when the page has room again, came back, or is gone; returns the cancel. */
  whenRoom?(fn: () => void): () => void;
  /** True while the page has a good part of its budget still to take up: a source then gathers its output into fewer pushes. */
  behind?(): boolean;
}

const holding = new WeakSet<object>();

/**
 * For a source read as a stream (a child's output): called after a push,
 * stops reading the streams while the window's page has no room for more,
 * and reads on once it has (or is gone). The program then waits on its full
 * pipe.
 */
export function holdWhileBehind(win: CallingWindow, streams: readonly ({ pause(): unknown; resume(): unknown } | null | undefined)[]): void {
  const list = streams.filter((s): s is { pause(): unknown; resume(): unknown } => !!s);
  if (!win.hasRoom || !win.whenRoom || win.hasRoom() || list.length === 0 || holding.has(list[0])) return;
  for (const s of list) s.pause();
  holding.add(list[0]);
  const again = () => {
    if (win.alive() && !win.hasRoom!()) return void win.whenRoom!(again);
    holding.delete(list[0]);
    for (const s of list) s.resume();
  };
  win.whenRoom(again);
}

/**
 * Resolves once the window's page has room for more pushes (at once when it
 * has), or when `signal` aborts. For sources read in a loop.
 */
export function roomFor(win: CallingWindow, signal?: AbortSignal): Promise<void> {
  if (!win.hasRoom || !win.whenRoom || win.hasRoom() || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const again = () => {
      if (signal?.aborted || !win.alive() || win.hasRoom!()) {
        signal?.removeEventListener('abort', again);
        cancel();
        return resolve();
      }
      cancel = win.whenRoom!(again);
    };
    let cancel = win.whenRoom!(again);
    signal?.addEventListener('abort', again, { once: true });
  });
}

/** Arguments arrive from the page as unchecked JSON values. */
export type RequestHandler = (win: CallingWindow, ...args: unknown[]) => unknown;
export type SendListener = (win: CallingWindow, ...args: unknown[]) => void;

export type HandlerSet = Partial<Record<RequestChannel, RequestHandler> & Record<SendChannel, SendListener>>;

export const NOT_AVAILABLE = 'not available yet';

/** Requests whose reply is a list: their stand-in answers an empty one. */
const LIST_REPLIES: ReadonlySet<string> = new Set(['fs:readDir', 'fs:search', 'deps:check', 'feedback:history']);
/** Requests whose reply is a path or nothing (a cancelled dialog): null. */
const NULL_REPLIES: ReadonlySet<string> = new Set(['dialog:openFolder', 'dialog:openFile', 'dialog:saveAs', 'storage:get']);

/** The stand-in's answer keeps the channel's reply shape, so callers handle it as they would a real one. */
function standInReply(name: string): () => unknown {
  if (LIST_REPLIES.has(name)) return () => [];
  if (NULL_REPLIES.has(name)) return () => null;
  return () => ({ success: false, error: NOT_AVAILABLE });
}

export interface Registry {
  readonly requests: ReadonlyMap<RequestChannel, RequestHandler>;
  readonly sends: ReadonlyMap<SendChannel, SendListener>;
  /** Channels answered by the "not available" stand-in. */
  readonly missing: readonly Channel[];
}

export function createRegistry(sets: HandlerSet[]): Registry {
  const requests = new Map<RequestChannel, RequestHandler>();
  const sends = new Map<SendChannel, SendListener>();
  for (const set of sets) {
    for (const [name, fn] of Object.entries(set)) {
      const spec = (CHANNELS as Record<string, { kind: string }>)[name];
      if (!spec) throw new Error(`handler for unknown channel ${name}`);
      if (spec.kind === 'push') throw new Error(`push channel ${name} takes no handler`);
      if (typeof fn !== 'function') throw new Error(`handler for ${name} is not a function`);
      const table = spec.kind === 'request' ? requests : sends;
      if (table.has(name as never)) throw new Error(`two handlers for ${name}`);
      table.set(name as never, fn as never);
    }
  }
  const missing: Channel[] = [];
  for (const name of CHANNEL_NAMES) {
    const kind = CHANNELS[name].kind;
    if (kind === 'request' && !requests.has(name as RequestChannel)) {
      missing.push(name);
      const reply = standInReply(name);
      requests.set(name as RequestChannel, () => reply());
    } else if (kind === 'send' && !sends.has(name as SendChannel)) {
      missing.push(name);
      sends.set(name as SendChannel, () => {});
    }
  }
  return { requests, sends, missing };
}
