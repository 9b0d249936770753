import { describe, expect, test } from 'vitest';
import { WindowTable } from './windows';
import { decodeBytesPush } from '../../bridge/protocol';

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
    t.detach(first);
    expect(gone).toEqual([first.windowId]);
    t.detach(reloaded);
    t.detach(other);
    expect(gone).toEqual([first.windowId, first.windowId, other.windowId]);
  });
});
