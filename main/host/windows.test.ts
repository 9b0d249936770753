/*
 * Drives WindowTable without a network: each test builds a table, attaches fake sockets from sock,
 * and checks window ids, recorded frames or listener calls. Attach, detach and took play the page
 * connecting, dropping and reporting what it has taken. Whether a load id is passed to attach
 * matters throughout: without one, a detach ends the page at once, while with one the page is kept
 * for the grace period, unless that is zero.
 */
import { describe, expect, test, vi } from 'vitest';
import { FRAME_BUDGET, PUSH_BUDGET, WindowTable } from './windows';
import { decodeBytesPush } from '../../bridge/protocol';

/**
 * Text frames are stored parsed and binary ones decoded under `binary`, so a test can tell which
 * kind was sent. send closes over frames instead of using `this`, so the object can be spread and
 * its close replaced.
 */
const sock = () => {
  const frames: any[] = [];
  const send = (d: string | Uint8Array) => frames.push(typeof d === 'string' ? JSON.parse(d) : { binary: decodeBytesPush(d) });
  return { frames, send, close() {} };
};

describe('window table', () => {
  test('a reloaded page gets its window back; a claim of a live window gets a new one', () => {
    const t = new WindowTable();
    const a = t.attach(sock());
    t.detach(a);
    const again = t.attach(sock(), a.windowId);
    expect(again.windowId).toBe(a.windowId);
    const copy = t.attach(sock(), a.windowId);
    expect(copy.windowId).not.toBe(a.windowId);
    // 999 was never handed out: ids 1 and 2 are in use and the next is 3, so the claim is refused
    // and 3 is given.
    expect(t.attach(sock(), 999).windowId).not.toBe(999);
  });

  test('pushes go to the window only while its page exists; stamps only on the asking page', () => {
    const t = new WindowTable();
    const s1 = sock();
    const c1 = t.attach(s1);
    const win = t.caller(c1, 5);
    win.push('watcher:changed', 'x');
    expect(s1.frames).toEqual([{ t: 'push', ch: 'watcher:changed', args: ['x'], rq: 5 }]);
    t.detach(c1);
    expect(win.alive()).toBe(false);
    win.push('watcher:changed', 'dropped');
    win.push('terminal:data', new Uint8Array([1]));
    expect(s1.frames).toHaveLength(1);
    const s2 = sock();
    t.attach(s2, c1.windowId);
    // win still belongs to the first connection. Neither connection has a load id, so the table
    // cannot see them as one page load, and the push arrives with rq 0 instead of 5.
    win.push('watcher:changed', 'y');
    expect(s2.frames).toEqual([{ t: 'push', ch: 'watcher:changed', args: ['y'], rq: 0 }]);
  });

  test('a push of a bytes channel goes as one binary frame holding the bytes unchanged', () => {
    const t = new WindowTable();
    const s = sock();
    const win = t.caller(t.attach(s), 3);
    // Invalid UTF-8, a NUL and a byte that would need escaping in JSON.
    const bytes = new Uint8Array([0xff, 0x00, 0xe2, 0x82, 0x22, 0x0a]);
    win.push('terminal:data', bytes);
    // An empty array must still produce a frame; windowRef sends it without any request behind it.
    t.windowRef(win.id).push('terminal:data', new Uint8Array(0));
    expect(s.frames.map((f) => f.binary?.channel)).toEqual(['terminal:data', 'terminal:data']);
    expect([...s.frames[0].binary.data]).toEqual([...bytes]);
    expect(s.frames[1].binary.data.length).toBe(0);
  });

  test('the last page going away is reported', () => {
    const t = new WindowTable();
    let empty = 0;
    t.onEmpty(() => empty++);
    const a = t.attach(sock());
    const b = t.attach(sock());
    t.detach(a);
    expect(empty).toBe(0);
    t.detach(b);
    expect(empty).toBe(1);
  });

  test('a page going away, closed or reloaded, is told once per page; a stale connection tells nothing', () => {
    const t = new WindowTable();
    const gone: number[] = [];
    t.onPageGone((id) => gone.push(id));
    const first = t.attach(sock());
    const other = t.attach(sock());
    t.detach(first);
    expect(gone).toEqual([first.windowId]);
    const reloaded = t.attach(sock(), first.windowId);
    // The window now belongs to the reloaded connection, so detaching the first one again returns
    // before any listener is told.
    t.detach(first);
    expect(gone).toEqual([first.windowId]);
    t.detach(reloaded);
    t.detach(other);
    expect(gone).toEqual([first.windowId, first.windowId, other.windowId]);
  });

  test('a page that closes with a load id: back as the same load is a reconnect, as another load a reload, not back in time it is gone', () => {
    // Fake timers have to be in place before the first detach, which starts the grace timer.
    vi.useFakeTimers();
    try {
      const t = new WindowTable({ graceMs: 10_000 });
      const told: string[] = [];
      t.onPageGone((id) => told.push(`page ${id}`));
      t.onWindowGone((id) => told.push(`window ${id}`));
      t.onReconnect((id) => told.push(`back ${id}`));
      const a = t.attach(sock(), undefined, 'load-aaaa');
      const win = t.caller(a, 4);
      t.detach(a);
      vi.advanceTimersByTime(9_000);
      expect(told).toEqual([]);
      expect(win.alive()).toBe(true);
      // A window whose page is away still counts, so the table is not empty during the grace
      // period.
      expect(t.count).toBe(1);
      const s2 = sock();
      const b = t.attach(s2, a.windowId, 'load-aaaa');
      expect(told).toEqual([`back ${a.windowId}`]);
      // The same load's requests go on being stamped on its new connection.
      win.push('claude:stream', 'more');
      expect(s2.frames).toEqual([{ t: 'push', ch: 'claude:stream', args: ['more'], rq: 4 }]);
      t.detach(b);
      t.attach(sock(), a.windowId, 'load-bbbb');
      expect(told).toEqual([`back ${a.windowId}`, `page ${a.windowId}`]);
      // The reload cleared the pending timer, so even a minute later no window is reported gone.
      vi.advanceTimersByTime(60_000);
      expect(told).toEqual([`back ${a.windowId}`, `page ${a.windowId}`]);
      const other = t.attach(sock(), undefined, 'load-cccc');
      t.detach(other);
      // One millisecond short of the 10,000 grace period nothing new is told; the two entries are
      // the earlier ones.
      vi.advanceTimersByTime(9_999);
      expect(told).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(told.slice(2)).toEqual([`page ${other.windowId}`, `window ${other.windowId}`]);
      expect(t.isAlive(other.windowId)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a source has room until the page is a budget behind, and hears when it has caught up, came back or is gone', () => {
    // With no grace period, the detach at the end counts as gone at once despite the load id.
    const t = new WindowTable({ graceMs: 0 });
    const s = sock();
    const conn = t.attach(s, undefined, 'load-dddd');
    const win = t.caller(conn, 1);
    const piece = 'y'.repeat(1024 * 1024);
    let woken = 0;
    // Room is checked before a push, so the last one may overshoot. Seven 1 MiB pieces with their
    // JSON wrapping stay under the 8 MiB budget and the eighth passes it, well before 32 frames
    // are reached.
    while (win.hasRoom!()) win.push('claude:stream', piece);
    expect(conn.sent).toBeGreaterThanOrEqual(PUSH_BUDGET);
    expect(conn.sent).toBeLessThan(PUSH_BUDGET + 2 * piece.length);
    win.whenRoom!(() => woken++);
    // Waiters wake at half the budget, not as soon as there is room: this leaves 4,194,305
    // characters untaken, one more than half, and the next report leaves exactly half.
    t.took(conn, conn.sent - PUSH_BUDGET / 2 - 1, conn.frames);
    expect(woken).toBe(0);
    t.took(conn, conn.sent - PUSH_BUDGET / 2, conn.frames);
    expect(woken).toBe(1);
    expect(win.hasRoom!()).toBe(true);
    // A count beyond what was sent is no count.
    t.took(conn, conn.sent * 2, conn.frames * 2);
    expect(conn.took).toBe(conn.sent);
    expect(conn.tookFrames).toBe(conn.frames);
    // Many small pushes: the number of frames is bounded as well.
    let small = 0;
    // Everything sent so far was taken, so the count starts from zero outstanding and the loop
    // stops at 32 frames with hardly any characters used.
    while (win.hasRoom!()) {
      win.push('claude:stream', 'z');
      small++;
    }
    expect(small).toBe(FRAME_BUDGET);
    expect(win.behind!()).toBe(true);
    win.whenRoom!(() => woken++);
    // All characters are taken, but 16 frames are still outstanding, exactly half the frame
    // budget, which is enough to wake.
    t.took(conn, conn.sent, conn.frames - FRAME_BUDGET / 2);
    expect(woken).toBe(2);
    // A waiter is dropped once called, so it is registered again; this time the window's end wakes
    // it, so a source is not left waiting for a page that is gone.
    win.whenRoom!(() => woken++);
    t.detach(conn);
    expect(woken).toBe(3);
    expect(win.alive()).toBe(false);
  });

  test('the same page load back while its old connection still seems open takes over: a reconnect, and the old socket is closed', () => {
    const t = new WindowTable({ graceMs: 10_000 });
    const back: number[] = [];
    const gone: number[] = [];
    t.onReconnect((id) => back.push(id));
    t.onPageGone((id) => gone.push(id));
    let closed = 0;
    // The replaced close counts its calls, showing that the table itself closes the old socket on
    // takeover.
    const old = t.attach({ ...sock(), close: () => void closed++ }, undefined, 'load-eeee');
    const again = t.attach(sock(), old.windowId, 'load-eeee');
    expect(again.windowId).toBe(old.windowId);
    expect([back, gone, closed, old.open]).toEqual([[old.windowId], [], 1, false]);
    // Its close, seen later, changes nothing.
    t.detach(old);
    expect(t.connection(old.windowId)).toBe(again);
    // Another page load claiming a live window still gets a window of its own.
    expect(t.attach(sock(), old.windowId, 'load-ffff').windowId).not.toBe(old.windowId);
  });
});
