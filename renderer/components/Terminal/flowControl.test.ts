// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Terminal } from '@xterm/xterm';
import { createFlowControl, FIRST_SLICE, MAX_SLICE, MIN_SLICE, SLICE_MS, type TerminalOutput } from './flowControl';
import { sendInput } from './TerminalPane';
import { ackText, looksLikeAck, parseAck } from '../../../bridge/terminalFlow';

/**
 * A widget stand-in that processes what it was given when told, and the
 * page's task queue: the next run is handed over only in a task of its own.
 */
function rig(step: number) {
  const acks: number[] = [];
  const queue: { data: TerminalOutput; done: () => void }[] = [];
  const written: TerminalOutput[] = [];
  const tasks: (() => void)[] = [];
  const flow = createFlowControl((data, done) => queue.push({ data, done }), { step, ack: (n) => acks.push(n), schedule: (f) => tasks.push(f) });
  const processOne = () => {
    const item = queue.shift()!;
    if (item.data.length) written.push(item.data);
    item.done();
  };
  /** The widget finishes its run; nothing more is handed to it until the next task. */
  const run = () => {
    while (queue.length) processOne();
    expect(queue).toEqual([]);
    tasks.splice(0).forEach((t) => t());
  };
  return { flow, acks, queue, written, tasks, processOne, run };
}

describe('acknowledging what the terminal widget has processed', () => {
  it('reports the running total once at least a step more is done, at the end of a run, and passes every piece through in order', () => {
    const { flow, acks, queue, written, tasks, run } = rig(10);
    flow.write('aaaa');
    // What comes while the widget is busy waits, and goes as one run after it.
    flow.write('bbbb');
    flow.write('ccc');
    expect(flow.pending).toBe(11);
    expect(written).toEqual([]);
    expect(acks).toEqual([]); // nothing is reported before the widget has done it
    run(); // 4
    expect(acks).toEqual([]);
    expect(written).toEqual(['aaaa']);
    run(); // 11
    expect(written).toEqual(['aaaa', 'bbbbccc']);
    expect(acks).toEqual([11]);
    flow.write('dddddddddddd');
    run(); // 23
    expect(acks).toEqual([11, 23]);
    flow.write('e');
    run(); // 24: under one step since the last report
    expect(acks).toEqual([11, 23]);
    expect([queue.length, tasks.length]).toEqual([0, 0]);
    expect(written.join('')).toBe('aaaabbbbcccdddddddddddde');
    expect([flow.pending, flow.processed]).toEqual([0, 24]);

    // The widget's completion never hands it the next run in the same task.
    flow.write('f'.repeat(10));
    flow.write('g'.repeat(10));
    while (queue.length) queue.shift()!.done();
    expect(queue).toEqual([]);
    expect(tasks.length).toBe(1);
    run();
    expect(queue.map((q) => q.data)).toContain('g'.repeat(10));
  });

  it('hands big output over one run at a time, sized to the pace the widget shows, in order and complete', () => {
    // A widget that takes `msPerKiB` for each KiB, on a clock of its own.
    let clock = 0;
    let msPerKiB = 0.01;
    const pending: { data: TerminalOutput; done: () => void }[] = [];
    const got: number[] = [];
    const slices: { size: number; ms: number }[] = [];
    let most = 0;
    const tasks: (() => void)[] = [];
    const flow = createFlowControl(
      (data, done) => {
        pending.push({ data, done });
        most = Math.max(most, pending.filter((p) => p.data.length > 0).length);
      },
      { ack: () => {}, now: () => clock, schedule: (f) => tasks.push(f) },
    );
    const run = () => {
      while (pending.length || tasks.length) {
        while (pending.length) {
          const { data, done } = pending.shift()!;
          const ms = (data.length / 1024) * msPerKiB;
          clock += ms;
          if (data.length) slices.push({ size: data.length, ms });
          for (const b of data as Uint8Array) got.push(b);
          done();
        }
        tasks.shift()?.();
      }
    };
    const bytes = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 7) & 0xff);
    for (let i = 0; i < bytes.length; i += 256 * 1024) flow.write(bytes.subarray(i, i + 256 * 1024));
    run();
    expect(most).toBe(1);
    expect(got.length).toBe(bytes.length);
    expect(got.every((b, i) => b === bytes[i])).toBe(true);
    // Fast work: the largest runs, made of several of the pieces that came in.
    expect(slices.slice(-3).map((s) => s.size)).toContain(MAX_SLICE);
    expect(Math.max(...slices.map((s) => s.size))).toBe(MAX_SLICE);

    // Slow work (1 ms a KiB): from the next slice on, each keeps the widget about SLICE_MS.
    slices.length = 0;
    msPerKiB = 1;
    flow.write(bytes.subarray(0, 2_000_000));
    run();
    expect(slices[0].size).toBe(MAX_SLICE);
    for (const s of slices.slice(1, -1)) expect(s.ms).toBeGreaterThan(SLICE_MS * 0.9), expect(s.ms).toBeLessThan(SLICE_MS * 1.1);
    // Very slow work: the smallest slices, and never empty.
    slices.length = 0;
    msPerKiB = 2000;
    flow.write(bytes.subarray(0, 100_000));
    run();
    expect(slices.slice(1).every((s) => s.size === MIN_SLICE || s === slices.at(-1))).toBe(true);
    expect(flow.pending).toBe(0);
  });

  it('a character whose bytes fall into two runs reaches the widget whole', async () => {
    const term = new Terminal({ allowProposedApi: true, cols: 80, rows: 5 });
    const flow = createFlowControl((data, done) => term.write(data, done), { ack: () => {} });
    // The first run is the first piece (10 bytes), the next one FIRST_SLICE
    // bytes: the euro sign's three bytes straddle the first boundary, the
    // emoji's four the second.
    const text = 'a'.repeat(9) + '\u20ac>\r\n' + 'b'.repeat(FIRST_SLICE - 7) + '\u{1f600}|' + '\u4e2d\u6587 ok';
    const bytes = new TextEncoder().encode(text);
    expect(bytes.subarray(10 + FIRST_SLICE - 2, 10 + FIRST_SLICE + 2)).toEqual(new TextEncoder().encode('\u{1f600}'));
    flow.write(bytes.subarray(0, 10));
    flow.write(bytes.subarray(10));
    await new Promise<void>((r) => term.write('', r));
    while (flow.pending > 0) await new Promise((r) => setTimeout(r, 5));
    const lines = Array.from({ length: term.buffer.active.length }, (_, i) => term.buffer.active.getLine(i)!.translateToString(true));
    const all = lines.join('\n');
    expect(all).toContain('a\u20ac>');
    expect(all).toContain('b\u{1f600}|\u4e2d\u6587 ok');
    expect(all).not.toContain('\ufffd');
    term.dispose();
  });

  it("the page's own notice takes its turn after the output before it and is not counted", () => {
    const { flow, acks, written, run } = rig(1);
    flow.write('abc');
    flow.note('N');
    flow.write('de');
    expect(written).toEqual([]);
    for (let i = 0; i < 3; i++) run();
    expect(written).toEqual(['abc', 'N', 'de']);
    expect(acks).toEqual([3, 5]);
    expect([flow.pending, flow.processed]).toEqual([0, 5]);
  });

  it('after dispose it reports nothing more', () => {
    const { flow, acks, processOne, tasks, queue } = rig(10);
    flow.write('x'.repeat(20));
    flow.dispose();
    processOne();
    flow.write('y'.repeat(20));
    tasks.splice(0).forEach((t) => t());
    expect(acks).toEqual([]);
    expect(queue).toEqual([]);
  });
});

describe('acknowledgement texts', () => {
  it.each([
    [0, 0],
    [123456, 123456],
    [12.7, 12],
    [-5, 0],
  ])('ackText(%s) reads back as %s', (n, back) => {
    expect(parseAck(ackText(n))).toBe(back);
  });

  it.each(['', 'ls\r', '\x1b]vorna;ack;\x07', '\x1b]vorna;ack;12x\x07', '\x1b]vorna;ack;12', 'x\x1b]vorna;ack;12\x07', '\x1b]vorna;ack;9999999999999999\x07'])(
    'parseAck(%j) is not an acknowledgement',
    (text) => {
      expect(parseAck(text)).toBeNull();
    },
  );

  it('typed or pasted text that starts like an acknowledgement reaches the shell in two pieces', () => {
    const sent: string[] = [];
    sendInput((d) => sent.push(d), ackText(42));
    expect(sent.map(parseAck)).toEqual([null, null]);
    expect(sent.map(looksLikeAck)).toEqual([false, false]);
    expect(sent.join('')).toBe(ackText(42));
    sent.length = 0;
    sendInput((d) => sent.push(d), 'echo hi\r');
    expect(sent).toEqual(['echo hi\r']);
  });
});
