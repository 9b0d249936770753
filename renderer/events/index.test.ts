// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { listen, raise, showMessage, unlisten } from './index';

describe('window events', () => {
  it('delivers at once, in order added, with the detail, to the listeners present', () => {
    const seen: string[] = [];
    const a = (d: { line: number }) => seen.push(`a${d.line}`);
    const b = (d: { line: number }) => {
      seen.push(`b${d.line}`);
      // an event raised inside a handler is delivered before the handler goes on
      raise('vorna:editor-find');
      seen.push('b-end');
    };
    const stopA = listen('vorna:editor-goto-line', a);
    listen('vorna:editor-goto-line', b);
    const stopFind = listen('vorna:editor-find', () => seen.push('find'));
    raise('vorna:editor-goto-line', { line: 3 });
    expect(seen).toEqual(['a3', 'b3', 'find', 'b-end']);

    // The second call finds no wrapped listener left in `unlisten` and returns early, so stopping
    // twice must not throw.
    stopA();
    stopA();
    // `b` is stopped through the handler itself, its returned function having been ignored; the
    // look-up by handler makes both ways equal.
    unlisten('vorna:editor-goto-line', b);
    stopFind();
    raise('vorna:editor-goto-line', { line: 4 });
    raise('vorna:editor-find');
    // Still the four entries from the first raise: nothing was delivered after stopping.
    expect(seen).toHaveLength(4);
  });

  it('adding one handler twice delivers once; showMessage defaults to info', () => {
    const got: unknown[] = [];
    const h = (d: unknown) => got.push(d);
    const stop = listen('vorna:show-message', h);
    // The second call finds the wrapper already stored for `h` and adds no DOM listener, so the
    // single `stop()` below is enough and "lost" is not delivered.
    listen('vorna:show-message', h);
    showMessage('hello');
    showMessage('careful', 'warn');
    stop();
    showMessage('lost');
    expect(got).toEqual([
      { text: 'hello', type: 'info' },
      { text: 'careful', type: 'warn' },
    ]);
  });
});
