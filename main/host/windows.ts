// The host's windows. A window is one page connection; its identity survives
// a reload of its page (the page hands its id back when it reconnects). The
// host keeps no other reference to a window's page.
//
// Each page load has an id of its own, which its connections present. When
// a connection closes, its page may come back: the same page load on a new
// connection is a reconnect, and everything of that page lives on; another
// load of the same window is a reload, and what belonged to the old page
// ends (`onPageGone`); a page that has not come back within the grace period
// is gone, with its window (`onPageGone`, then `onWindowGone`). A connection
// without a page-load id cannot come back: its close counts at once.
//
// Pushes are bounded at their source: each connection may have at most
// `PUSH_BUDGET` characters, in at most `FRAME_BUDGET` frames, that its page
// has not yet reported taken. A source asks `hasRoom` before it produces more, and waits for
// `whenRoom` while there is none, so nothing piles up in the host; the page's
// requests and their replies keep flowing meanwhile.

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
  /** The page load this connection belongs to; '' when the page gave none. */
  readonly pageId: string;
  /** Characters of frames sent to the page, and how many of them it reported taken. */
  sent: number;
  took: number;
  /** Frames sent to the page, and how many of them it reported taken. */
  frames: number;
  tookFrames: number;
}

/**
 * Characters, and frames, a page may have yet to take before its window's
 * sources wait. The number of frames matters as much as their size: each
 * costs the page a turn of its own (an answer's text is drawn again for each
 * piece), and a reply waits behind all of them.
 */
export const PUSH_BUDGET = 8 * 1024 * 1024;
export const FRAME_BUDGET = 32;
/** How long a page whose connection closed may take to come back before it counts as gone. */
export const PAGE_GRACE_MS = 10_000;

/** A page-load id as a page presents it: short, of safe characters; anything else counts as none. */
export function pageIdOf(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value) ? value : '';
}

export class WindowTable {
  private readonly current = new Map<number, Connection>();
  /** Windows whose page's connection closed and that may still come back. */
  private readonly away = new Map<number, { pageId: string; timer: ReturnType<typeof setTimeout> }>();
  /** Sources waiting for a window's page to take up its pushes. */
  private readonly roomWaiters = new Map<number, Set<() => void>>();
  private nextId = 1;
  private focusedId: number | null = null;
  private readonly emptyListeners = new Set<() => void>();
  private readonly goneListeners = new Set<(windowId: number) => void>();
  private readonly windowGoneListeners = new Set<(windowId: number) => void>();
  private readonly backListeners = new Set<(windowId: number) => void>();
  private readonly graceMs: number;

  constructor(opts: { graceMs?: number } = {}) {
    this.graceMs = opts.graceMs ?? PAGE_GRACE_MS;
  }

  /**
   * Binds a new connection to a window: the one it claims when free, else a
   * new one. `pageId` tells a reconnect of the same page load from a reload.
   */
  attach(socket: PageSocket, claimedId?: unknown, pageId = ''): Connection {
    // The same page load back while its old connection has not been seen
    // closing (a connection dropped on the way): the old one is over.
    const stale = typeof claimedId === 'number' ? this.current.get(claimedId) : undefined;
    const takesOver = !!stale && pageId !== '' && stale.pageId === pageId;
    if (stale && takesOver) {
      this.current.delete(stale.windowId);
      stale.open = false;
      try {
        stale.socket.close(1001, 'replaced by a new connection of the page');
      } catch {
        /* already gone */
      }
    }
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
    const away = this.away.get(id);
    // Every frame to the page is counted, as the page counts what it takes.
    const counted: PageSocket = {
      send(data) {
        socket.send(data);
        conn.sent += data.length;
        conn.frames++;
      },
      close: (code, reason) => socket.close(code, reason),
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
    };
    const conn: Connection = { socket: counted, windowId: id, open: true, pageId, sent: 0, took: 0, frames: 0, tookFrames: 0 };
    if (takesOver) {
      this.current.set(id, conn);
      this.tell(this.backListeners, id);
    } else if (away) {
      clearTimeout(away.timer);
      this.away.delete(id);
      this.current.set(id, conn);
      if (pageId !== '' && away.pageId === pageId) this.tell(this.backListeners, id);
      // Another load of the window: what the old page had is over.
      else this.tell(this.goneListeners, id);
    } else {
      this.current.set(id, conn);
    }
    this.wakeRoom(id);
    return conn;
  }

  detach(conn: Connection): void {
    conn.open = false;
    if (this.current.get(conn.windowId) !== conn) return;
    const id = conn.windowId;
    this.current.delete(id);
    if (this.focusedId === id) this.focusedId = null;
    if (conn.pageId === '' || this.graceMs <= 0) return this.gone(id);
    const timer = setTimeout(() => {
      if (this.away.get(id)?.timer !== timer) return;
      this.away.delete(id);
      this.gone(id);
    }, this.graceMs);
    timer.unref?.();
    this.away.set(id, { pageId: conn.pageId, timer });
  }

  /** The window's page is gone for good. */
  private gone(id: number): void {
    this.tell(this.goneListeners, id);
    this.tell(this.windowGoneListeners, id);
    this.wakeRoom(id);
    if (this.count === 0) for (const fn of [...this.emptyListeners]) fn();
  }

  private tell(listeners: Set<(windowId: number) => void>, id: number): void {
    for (const fn of [...listeners]) {
      try {
        fn(id);
      } catch {
        /* one listener's failure does not keep the others from hearing it */
      }
    }
  }

  /** The page reports how many characters, and frames, of this connection it has taken. */
  took(conn: Connection, chars: unknown, frames: unknown): void {
    const count = (v: unknown, sent: number, before: number) =>
      typeof v === 'number' && Number.isFinite(v) ? Math.min(sent, Math.max(before, v)) : before;
    conn.took = count(chars, conn.sent, conn.took);
    conn.tookFrames = count(frames, conn.frames, conn.tookFrames);
    if (conn.sent - conn.took <= PUSH_BUDGET / 2 && conn.frames - conn.tookFrames <= FRAME_BUDGET / 2) this.wakeRoom(conn.windowId);
  }

  /** True while the window's page takes up its pushes (it is connected and not too far behind). */
  hasRoom(windowId: number): boolean {
    const conn = this.current.get(windowId);
    return !!conn && conn.open && conn.sent - conn.took < PUSH_BUDGET && conn.frames - conn.tookFrames < FRAME_BUDGET;
  }

  /** True while the window's page has more than an eighth of its characters, or a quarter of its frames, still to take. */
  isBehind(windowId: number): boolean {
    const conn = this.current.get(windowId);
    return !conn || conn.sent - conn.took > PUSH_BUDGET / 8 || conn.frames - conn.tookFrames > FRAME_BUDGET / 4;
  }

  /**
   * Calls `fn` once, when the window's page has caught up with its pushes,
   * comes back on a new connection, or is gone; returns the cancel.
   */
  whenRoom(windowId: number, fn: () => void): () => void {
    let set = this.roomWaiters.get(windowId);
    if (!set) this.roomWaiters.set(windowId, (set = new Set()));
    const entry = () => fn();
    set.add(entry);
    return () => void this.roomWaiters.get(windowId)?.delete(entry);
  }

  private wakeRoom(windowId: number): void {
    const set = this.roomWaiters.get(windowId);
    if (!set) return;
    this.roomWaiters.delete(windowId);
    for (const fn of set) {
      try {
        fn();
      } catch {
        /* one source's failure does not keep the others waiting */
      }
    }
  }

  /** Called whenever the last page goes away. */
  onEmpty(fn: () => void): () => void {
    this.emptyListeners.add(fn);
    return () => this.emptyListeners.delete(fn);
  }

  /**
   * Called with the window's id whenever its page goes away: reloaded (the
   * reloaded page comes back as a new connection of the same window), or
   * closed and not back within the grace period.
   */
  onPageGone(fn: (windowId: number) => void): () => void {
    this.goneListeners.add(fn);
    return () => this.goneListeners.delete(fn);
  }

  /** Called with the window's id when its page is gone and no load of it came back: the window is over. */
  onWindowGone(fn: (windowId: number) => void): () => void {
    this.windowGoneListeners.add(fn);
    return () => this.windowGoneListeners.delete(fn);
  }

  /** Called with the window's id when its page came back on a new connection (not a reload). */
  onReconnect(fn: (windowId: number) => void): () => void {
    this.backListeners.add(fn);
    return () => this.backListeners.delete(fn);
  }

  /** Windows with a page, connected or within its grace period to come back. */
  get count(): number {
    return this.current.size + this.away.size;
  }

  ids(): number[] {
    return [...this.current.keys()];
  }

  /** The window's current page connection, if it has one. */
  connection(windowId: number): Connection | undefined {
    return this.current.get(windowId);
  }

  /** True while the window has a page: connected, or away for less than the grace period. */
  isAlive(windowId: number): boolean {
    return this.current.has(windowId) || this.away.has(windowId);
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
      hasRoom: () => table.hasRoom(id),
      whenRoom: (fn) => table.whenRoom(id, fn),
      behind: () => table.isBehind(id),
      push(channel, ...args) {
        const now = table.current.get(id);
        // Pushes of a request are stamped with its number only on the page
        // load that sent it (its request numbers go on across a reconnect);
        // a reloaded page never asked for them.
        const rq = now === conn || (now && conn.pageId !== '' && now.pageId === conn.pageId) ? requestId : 0;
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
      hasRoom: () => table.hasRoom(windowId),
      whenRoom: (fn) => table.whenRoom(windowId, fn),
      behind: () => table.isBehind(windowId),
      push(channel, ...args) {
        table.push(windowId, channel, args as unknown[], 0);
      },
    };
  }
}
