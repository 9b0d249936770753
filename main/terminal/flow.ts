// Flow control of a source of terminal output (the local shell's
// pseudo-terminal, an SSH session's shell channel): the host counts what it
// pushes, the page acknowledges what its terminal widget has finished, and
// while too much is unprocessed, or the page's connection has no room for
// more pushes, the source is not read. Stopping the reading holds the
// producer back by its own means (a full pseudo-terminal buffer, SSH's
// window), so nothing piles up in the host and nothing is lost.

import {
  TERMINAL_ACK_STEP,
  TERMINAL_FLOW_BACKLOG_MS,
  TERMINAL_FLOW_MAX,
  TERMINAL_FLOW_MIN,
} from '../../bridge/terminalFlow';
import type { CallingWindow } from '../host/registry';
import { gatherPushes } from '../host/gather';

export interface FlowCounts {
  /** Bytes pushed to the page, and how many of them it reported done. */
  sent: number;
  acked: number;
  /** Reading of the source is stopped until the page catches up. */
  held: boolean;
  /** Unprocessed bytes allowed; follows the page's measured pace. */
  limit: number;
  /** Bytes per millisecond the page processes while it has work queued. */
  pace: number;
  lastAckAt: number;
}

export function freshCounts(): FlowCounts {
  return { sent: 0, acked: 0, held: false, limit: TERMINAL_FLOW_MIN, pace: 0, lastAckAt: 0 };
}

/** Takes in one acknowledgement; true when the held source may be read again. */
export function takeAck(entry: FlowCounts, done: number, now: number): boolean {
  const before = entry.acked;
  const acked = Math.min(entry.sent, Math.max(before, done));
  const left = entry.sent - acked;
  if (entry.lastAckAt > 0 && left > TERMINAL_ACK_STEP && acked > before) {
    // Only a page that still has work waiting shows its real pace.
    const pace = (acked - before) / Math.max(1, now - entry.lastAckAt);
    entry.pace = entry.pace > 0 ? entry.pace * 0.7 + pace * 0.3 : pace;
    entry.limit = Math.round(Math.min(TERMINAL_FLOW_MAX, Math.max(TERMINAL_FLOW_MIN, entry.pace * TERMINAL_FLOW_BACKLOG_MS)));
  } else if (entry.held && left <= TERMINAL_ACK_STEP && acked > before) {
    // The page got through everything while the source was held: the
    // allowance, not the page, set the pace. Twice as much next time.
    entry.limit = Math.min(TERMINAL_FLOW_MAX, entry.limit * 2);
  }
  entry.lastAckAt = now;
  entry.acked = acked;
  return entry.held && entry.sent - entry.acked <= entry.limit / 2;
}

/** The page starts counting afresh (a new widget, or a new connection): so does the host. */
export function restartCounts(entry: FlowCounts): void {
  entry.sent = 0;
  entry.acked = 0;
  entry.lastAckAt = 0;
}

/**
 * Bookkeeping of one source's pushes to its window: `pushed` after each push
 * tells whether to stop reading; `acked` takes an acknowledgement. `pause`
 * and `resume` stop and restart the reading. While the window's connection
 * has no room for more pushes, the source is held too and resumed when the
 * page has caught up (or came back, or is gone).
 */
export function createOutputFlow(win: CallingWindow, source: { pause(): void; resume(): void }) {
  const counts = freshCounts();
  let roomHeld = false;
  let cancelRoom: (() => void) | null = null;
  let ended = false;
  const reading = () => !counts.held && !roomHeld;
  const setHeld = (ackHeld: boolean, noRoom: boolean) => {
    const before = reading();
    counts.held = ackHeld;
    roomHeld = noRoom;
    if (ended) return;
    if (before && !reading()) source.pause();
    else if (!before && reading()) source.resume();
  };
  const waitForRoom = () => {
    if (cancelRoom || !win.whenRoom) return;
    cancelRoom = win.whenRoom(() => {
      cancelRoom = null;
      if (ended) return;
      if (win.alive() && win.hasRoom && !win.hasRoom()) return waitForRoom();
      setHeld(counts.held, false);
    });
  };
  return {
    counts,
    /** After `bytes` were pushed. */
    pushed(bytes: number): void {
      counts.sent += bytes;
      const overAcks = counts.held || counts.sent - counts.acked > counts.limit;
      const noRoom = win.hasRoom ? !win.hasRoom() : false;
      if (noRoom) waitForRoom();
      setHeld(overAcks, noRoom || roomHeld);
    },
    acked(done: number, now = performance.now()): void {
      if (takeAck(counts, done, now)) setHeld(false, roomHeld);
    },
    /** Counting starts again (see `restartCounts`); reading resumes unless the connection is full. */
    restart(): void {
      restartCounts(counts);
      setHeld(false, roomHeld);
    },
    /** Reading resumes for good (the source is ending, or its last output must be read). */
    release(): void {
      cancelRoom?.();
      cancelRoom = null;
      setHeld(false, false);
    },
    get held(): boolean {
      return !reading();
    },
    end(): void {
      ended = true;
      cancelRoom?.();
      cancelRoom = null;
    },
  };
}

export type OutputFlow = ReturnType<typeof createOutputFlow>;

/**
 * Output gathered into one push at most, in bytes; never more than half of
 * what the page may have unprocessed, so one push cannot overshoot that.
 */
const PUSH_LIMIT = 256 * 1024;

/** Output of a terminal source, gathered into pushes (see `gatherPushes`). */
export function createGatherer(flow: Pick<OutputFlow, 'counts'>, send: (data: Buffer) => void) {
  return gatherPushes<Buffer>({
    join: (parts, size) => Buffer.concat(parts, size),
    limit: () => Math.min(PUSH_LIMIT, flow.counts.limit / 2),
    send,
  });
}
