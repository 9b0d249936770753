import { describe, expect, test } from 'vitest';
import { WindowTable } from './windows';

const sock = () => {
  const frames: any[] = [];
  return { frames, send: (t: string) => frames.push(JSON.parse(t)), close() {} };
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
    expect(t.attach(sock(), 999).windowId).not.toBe(999);
  });

  test('pushes go to the window only while its page exists; stamps only on the asking page', () => {
    const t = new WindowTable();
    const s1 = sock();
    const c1 = t.attach(s1);
    const win = t.caller(c1, 5);
    win.push('terminal:data', 'x');
    expect(s1.frames).toEqual([{ t: 'push', ch: 'terminal:data', args: ['x'], rq: 5 }]);
    t.detach(c1);
    expect(win.alive()).toBe(false);
    win.push('terminal:data', 'dropped');
    expect(s1.frames).toHaveLength(1);
    const s2 = sock();
    t.attach(s2, c1.windowId);
    win.push('terminal:data', 'y');
    expect(s2.frames).toEqual([{ t: 'push', ch: 'terminal:data', args: ['y'], rq: 0 }]);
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
    t.detach(first);
    expect(gone).toEqual([first.windowId]);
    t.detach(reloaded);
    t.detach(other);
    expect(gone).toEqual([first.windowId, first.windowId, other.windowId]);
  });
});
