/*
 * Checks how session output is buffered until a view claims it, using in-memory push channels in
 * place of the host bridge. Pushes made before a claim are replayed to the sink, and later ones
 * reach it directly. Sessions are kept apart by id, and a size limit trims the oldest chunks.
 */
import { describe, expect, it } from 'vitest';
import { createSessionHold, HOLD_LIMIT } from './sessionHold';

/** Push channels like the bridge's: every subscriber hears every push. */
function streams() {
  const data = new Set<(id: string, d: string) => void>();
  const closed = new Set<(id: string) => void>();
  return {
    api: () => ({
      onData: (fn: (id: string, d: string) => void) => (data.add(fn), () => data.delete(fn)),
      onClosed: (fn: (id: string) => void) => (closed.add(fn), () => closed.delete(fn)),
    }),
    push: (id: string, d: string) => data.forEach((fn) => fn(id, d)),
    close: (id: string) => closed.forEach((fn) => fn(id)),
  };
}

describe('output held for a view that does not exist yet', () => {
  it('hands over what came first, then the live output, in order, once; other sessions stay apart', () => {
    const s = streams();
    const hold = createSessionHold(s.api);
    hold.start();
    s.push('a', 'one ');
    s.push('b', 'other');
    s.push('a', 'two ');
    s.close('a');
    const got: string[] = [];
    const stop = hold.claim('a', { data: (d) => got.push(d), closed: () => got.push('<closed>') });
    s.push('a', 'late');
    expect(got).toEqual(['one ', 'two ', '<closed>', 'late']);
    stop();
    s.push('a', 'after stop');
    expect(got).toHaveLength(4);
    // A claimed session is not held again once its view is gone.
    const again: string[] = [];
    // The first claim marked 'a' as claimed for good, so 'after stop' was not buffered.
    hold.claim('a', { data: (d) => again.push(d), closed: () => {} });
    expect(again).toEqual([]);
    const b: string[] = [];
    hold.claim('b', { data: (d) => b.push(d), closed: () => {} });
    expect(b).toEqual(['other']);
  });

  it('keeps at most the limit, dropping the oldest output first', () => {
    const s = streams();
    const hold = createSessionHold(s.api);
    hold.start();
    // Each push is this quarter of the limit plus one digit, 1,048,577 characters. Four make
    // 4,194,308, just over the limit of 4,194,304, so only three fit and pushes 0, 1 and 2 are
    // dropped.
    const chunk = 'x'.repeat(HOLD_LIMIT / 4);
    for (let i = 0; i < 6; i++) s.push('a', `${i}${chunk}`);
    const got: string[] = [];
    hold.claim('a', { data: (d) => got.push(d[0]), closed: () => {} });
    expect(got).toEqual(['3', '4', '5']);
  });
});
