/*
 * Drives the close gate against a real WindowTable whose sockets only record the frames sent to
 * them. A ticket read from a recorded frame goes back through the answer handler, as a page would
 * do it. Each test builds its own table and gate, so tickets start at 1 again.
 */
import { describe, expect, it } from 'vitest';
import { createCloseGate } from './closeGate';
import { WindowTable, type PageSocket } from './windows';

function socket() {
  const frames: { t: string; ch?: string; args?: unknown[] }[] = [];
  const s: PageSocket & { frames: typeof frames } = { frames, send: (text) => void frames.push(JSON.parse(String(text))), close() {} };
  return s;
}
const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * The ticket of the latest close question this socket received, or null while it has not been
 * asked.
 */
const ticketOf = (s: ReturnType<typeof socket>) => {
  const f = s.frames.filter((x) => x.ch === 'window:askClose').at(-1);
  return f ? (f.args![0] as number) : null;
};

describe('close gate', () => {
  it('asks the windows in turn and stops at the first that refuses', async () => {
    const windows = new WindowTable();
    const [a, b, c] = [socket(), socket(), socket()];
    const [ca, cb] = [windows.attach(a), windows.attach(b), windows.attach(c)];
    const gate = createCloseGate(windows, 10);
    const answer = gate.handlers['window:closeAnswer']!;
    // The last id can be a literal: the second window refuses, so the loop ends before looking it
    // up.
    const result = gate.ask([ca.windowId, cb.windowId, 3]);
    await tick();
    expect([ticketOf(a), ticketOf(b)]).toEqual([1, null]);
    // Another window cannot answer for the one asked.
    answer(windows.windowRef(cb.windowId), 1, true);
    await tick();
    expect(ticketOf(b)).toBeNull();
    answer(windows.windowRef(ca.windowId), 1, true);
    await tick();
    expect(ticketOf(b)).toBe(2);
    answer(windows.windowRef(cb.windowId), 2, false);
    expect(await result).toBe(false);
    expect(ticketOf(c)).toBeNull();
  });

  it('a window that goes away agrees; one whose page was reloaded refuses; none asked agrees', async () => {
    const windows = new WindowTable();
    const gate = createCloseGate(windows, 10);
    expect(await gate.ask([])).toBe(true);
    const first = windows.attach(socket());
    const gone = gate.ask([first.windowId]);
    await tick();
    windows.detach(first);
    expect(await gone).toBe(true);

    const second = windows.attach(socket());
    const reloaded = gate.ask([second.windowId]);
    await tick();
    windows.detach(second);
    // Attached in the same turn as the detach, so the gate's 10 ms poll finds a different
    // connection, not a missing one, and refuses.
    windows.attach(socket(), second.windowId);
    expect(await reloaded).toBe(false);
  });
});
