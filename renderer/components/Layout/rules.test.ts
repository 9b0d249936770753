/*
 * Checks the frame's arithmetic and its git poll without drawing anything. The table tests feed
 * plain values to the helpers in rules, and drag results go through dragSize and then clampTo,
 * since the first returns a size that may still lie outside the bounds. The poll tests pass in
 * their own interval functions, so ticks happen when a test asks for them, while replies still
 * travel through real promises that have to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIVITY_ITEMS, SIZE_BOUNDS, badgeText, clampTo, countChanges, dragSize, handleCursor } from './rules';
import { startBadgePoll } from './badgePoll';

// Zero, negative counts and NaN all mean no badge; 99 is the last number written out, and from 100
// on the text stays at 99+.
describe('badge text', () => {
  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%s changes -> %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('changed-files reply counting', () => {
  // The count is the sum of both list lengths, so a file in both counts twice. It needs git to be
  // exactly true: the text 'true' gives 0, as do a failure reply and undefined.
  it.each([
    ['both lists', { success: true, git: true, staged: [1, 2], unstaged: [3] }, 3],
    ['same file staged and unstaged counts twice', { success: true, git: true, staged: ['a'], unstaged: ['a'] }, 2],
    ['missing list counts 0', { success: true, git: true, unstaged: ['a'] }, 1],
    ['not a repository', { success: true, git: false, staged: [], unstaged: [] }, 0],
    ['failure reply', { success: false, error: 'no workspace' }, 0],
    ['git flag as text is not a repository', { success: true, git: 'true', staged: [1] }, 0],
    ['nothing', undefined, 0],
  ])('%s', (_name, reply, n) => {
    expect(countChanges(reply)).toBe(n);
  });
});

describe('drag sizes with the store bounds', () => {
  // Where a drag began: the pointer position and the size at that moment.
  const s = (pointer: number, size: number) => ({ pointer, size });
  it.each([
    ['sidebar right', 'sidebar', s(100, 240), 200, 0, 340],
    ['sidebar far right stops at 600', 'sidebar', s(100, 240), 2000, 0, 600],
    ['sidebar far left stops at 150', 'sidebar', s(300, 240), 0, 0, 150],
    ['terminal up grows', 'terminal', s(500, 240), 400, 0, 340],
    ['terminal far up stops at 600', 'terminal', s(500, 240), -900, 0, 600],
    ['terminal far down stops at 80', 'terminal', s(500, 240), 2000, 0, 80],
    ['assistant left grows', 'ai', s(900, 380), 800, 0, 480],
    ['assistant far left stops at 800', 'ai', s(900, 380), 0, 0, 800],
    ['assistant far right stops at 280', 'ai', s(900, 380), 2000, 0, 280],
    ['split by share of width', 'split', s(400, 0.5), 500, 1000, 0.6],
    ['split far right stops at 0.8', 'split', s(400, 0.5), 5000, 1000, 0.8],
    ['split far left stops at 0.2', 'split', s(400, 0.5), -5000, 1000, 0.2],
  ] as const)('%s', (_n, kind, start, pointer, width, expected) => {
    // Unbounded on purpose: a sidebar of 240 pulled from 100 to 2000 is 240 + 1900 = 2140 here,
    // and the clamp below brings it to 600. The terminal and the assistant grow the other way, so
    // 500 to 400 adds 100.
    const raw = dragSize(kind, start, pointer, width);
    expect(raw).not.toBeNull();
    // Compared loosely because the split works in fractions: 0.5 + 100 / 1000 need not be exactly
    // 0.6 in floating point.
    expect(clampTo(SIZE_BOUNDS[kind], raw!)).toBeCloseTo(expected, 10);
  });

  it('ignores a split move over a region of no width', () => {
    expect(dragSize('split', { pointer: 10, size: 0.5 }, 50, 0)).toBeNull();
  });

  it('clamps without rounding', () => {
    // 300.5 lies within the bounds and keeps its half; 79.5 becomes 80 because that is the
    // terminal's minimum, not through rounding.
    expect(clampTo(SIZE_BOUNDS.ai, 300.5)).toBe(300.5);
    expect(clampTo(SIZE_BOUNDS.terminal, 79.5)).toBe(80);
  });

  it.each([
    ['sidebar', 'col-resize'],
    ['split', 'col-resize'],
    ['ai', 'col-resize'],
    ['terminal', 'row-resize'],
  ] as const)('%s handle cursor', (kind, cursor) => {
    expect(handleCursor(kind)).toBe(cursor);
  });
});

describe('activity bar table', () => {
  it('lists the seven views in order', () => {
    expect(ACTIVITY_ITEMS.map((i) => i.view)).toEqual(['explorer', 'search', 'git', 'containers', 'remote', 'languages', 'howto']);
  });
});

describe('git badge poll', () => {
  // A hand-driven interval holding one callback. Clearing it sets the callback to null, so tick
  // then does nothing and running tells whether a cycle is still on.
  function timers() {
    let fn: (() => void) | null = null;
    return {
      setInterval: (f: () => void) => ((fn = f), 1),
      clearInterval: vi.fn(() => (fn = null)),
      tick: () => fn?.(),
      running: () => fn !== null,
    };
  }

  it('asks nothing without a workspace and shows 0', () => {
    const request = vi.fn();
    const onCount = vi.fn();
    const t = timers();
    startBadgePoll(null, { request, onCount, ...t });
    expect(request).not.toHaveBeenCalled();
    expect(onCount).toHaveBeenCalledWith(0);
    expect(t.running()).toBe(false);
  });

  it('polls at once and on each tick, counting entries', async () => {
    const replies = [
      { success: true, git: true, staged: [1], unstaged: [2, 3] },
      { success: true, git: false, staged: [], unstaged: [] },
    ];
    // Hands out the replies in order, one per poll: 1 + 2 entries first, then a folder that is not
    // a repository.
    const request = vi.fn(async () => replies.shift());
    const counts: number[] = [];
    const t = timers();
    startBadgePoll('/w', { request, onCount: (n) => counts.push(n), ...t });
    // The first poll has already been sent by startBadgePoll itself; these turns let its reply be
    // counted before the tick sends the second.
    await Promise.resolve();
    await Promise.resolve();
    t.tick();
    await Promise.resolve();
    await Promise.resolve();
    expect(request).toHaveBeenCalledWith('/w');
    expect(counts).toEqual([3, 0]);
  });

  it('a rejected or throwing request shows 0', async () => {
    const counts: number[] = [];
    startBadgePoll('/w', { request: () => Promise.reject(new Error('x')), onCount: (n) => counts.push(n), ...timers() });
    startBadgePoll('/w', {
      // Throws before there is a promise at all; the poll turns that into a rejection, so both
      // kinds of failure end in the same 0.
      request: () => {
        throw new Error('sync');
      },
      onCount: (n) => counts.push(n),
      ...timers(),
    });
    // A real zero-delay timer fires after the pending promise callbacks, so both failures have
    // been reported by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(counts).toEqual([0, 0]);
  });

  it('drops a reply that lands after the cycle was cancelled', async () => {
    let answer!: (v: unknown) => void;
    const onCount = vi.fn();
    const t = timers();
    // The first poll runs inside this call, so answer is already set when the cycle is cancelled.
    const cancel = startBadgePoll('/old', { request: () => new Promise((r) => (answer = r)), onCount, ...t });
    cancel();
    answer({ success: true, git: true, staged: [1, 2, 3], unstaged: [] });
    await new Promise((r) => setTimeout(r, 0));
    // Not even a 0 is reported: a cancelled cycle stays silent, so it cannot overwrite the count
    // of the one that follows it.
    expect(onCount).not.toHaveBeenCalled();
    expect(t.clearInterval).toHaveBeenCalled();
  });
});
