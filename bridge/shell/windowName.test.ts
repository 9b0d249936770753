/*
 * Exercises the string store kept in a window's name on a plain object with a `name` field, so no
 * browser window is needed.
 */
import { describe, expect, it } from 'vitest';
import { windowNameStorage } from './windowName';

describe('the window-name store', () => {
  it('keeps its entries in the name, beside each other, and reads a name not its own as empty', () => {
    const win = { name: '' };
    const s = windowNameStorage(win);
    expect(s.getItem('id')).toBeNull();
    s.setItem('id', '7');
    s.setItem('other', 'x');
    expect(windowNameStorage(win).getItem('id')).toBe('7');
    expect(s.getItem('other')).toBe('x');
    s.setItem('id', '8');
    expect(s.getItem('id')).toBe('8');
    // After the prefix come no JSON, an array, a number entry and null; each makes the lookup give
    // null.
    for (const name of ['some-frame', 'vorna:', 'vorna:[1]', 'vorna:{"id":3}', 'vorna:null']) {
      win.name = name;
      expect(s.getItem('id')).toBeNull();
    }
    win.name = 'some-frame';
    s.setItem('id', '9');
    expect(win.name).toBe('vorna:{"id":"9"}');
  });
});
