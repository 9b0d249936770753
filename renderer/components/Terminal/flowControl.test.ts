// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Terminal } from '@xterm/xterm';
import { createFlowControl, MAX_SLICE, MIN_SLICE, SLICE_MS, type TerminalOutput } from './flowControl';
import { sendInput } from './TerminalPane';
import { ackText, looksLikeAck, parseAck } from '../../../bridge/terminalFlow';

/** Lets the reports queued by the work just done go out. */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));

function rig(step: number) {
  const acks: number[] = [];
  const queue: { data: TerminalOutput; done: () => void }[] = [];
  const written: TerminalOutput[] = [];
  const flow = createFlowControl((data, done) => queue.push({ data, done }), { step, ack: (n) => acks.push(n) });
  const processOne = () => {
    const item = queue.shift()!;
    written.push(item.data);
    item.done();
  };
  return { flow, acks, queue, written, processOne };
}

describe('acknowledging what the terminal widget has processed', () => {
  it('reports the running total once at least a step more is done, after each run of work, and passes every piece through in order', async () => {
    const { flow, acks, queue, written, processOne } = rig(10);
    for (const piece of ['aaaa', 'bbbb', 'ccc', 'dddddddddddd', 'e']) flow.write(piece);
    expect(flow.pending).toBe(24);
    const run = async () => {
      processOne();
      await settled();
    };
    expect(acks).toEqual([]); // nothing is reported before the widget has done it
    await run(); // 4
    await run(); // 8
    expect(acks).toEqual([]);
    await run(); // 11
    expect(acks).toEqual([11]);
    await run(); // 23
    expect(acks).toEqual([11, 23]);
    await run(); // 24: under one step since the last report
    expect(acks).toEqual([11, 23]);
    expect(queue).toEqual([]);
    expect(written.join('')).toBe('aaaabbbbcccdddddddddddde');
    expect([flow.pending, flow.processed]).toEqual([0, 24]);

    // Pieces the widget gets through in one go are reported once, at the end.
    for (let i = 0; i < 5; i++) flow.write('f'.repeat(10));
    while (queue.length) processOne();
    expect(acks).toEqual([11, 23]);
    await settled();
    expect(acks).toEqual([11, 23, 74]);
  });

  it('hands big output over one slice at a time, sized to the pace the widget shows, in order and complete', () => {
    // A widget that takes `msPerKiB` for each KiB, on a clock of its own.
    let clock = 0;
    let msPerKiB = 0.05;
    const pending: { data: TerminalOutput; done: () => void }[] = [];
    const got: number[] = [];
    const slices: { size: number; ms: number }[] = [];
    let most = 0;
    const flow = createFlowControl(
      (data, done) => {
        pending.push({ data, done });
        most = Math.max(most, pending.filter((p) => p.data.length > 0).length);
      },
      { ack: () => {}, now: () => clock },
    );
    const run = () => {
      while (pending.length) {
        const { data, done } = pending.shift()!;
        const ms = (data.length / 1024) * msPerKiB;
        clock += ms;
        if (data.length) slices.push({ size: data.length, ms });
        for (const b of data as Uint8Array) got.push(b);
        done();
      }
    };
    const bytes = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 7) & 0xff);
    for (let i = 0; i < bytes.length; i += 256 * 1024) flow.write(bytes.subarray(i, i + 256 * 1024));
    run();
    expect(most).toBe(1);
    expect(got.length).toBe(bytes.length);
    expect(got.every((b, i) => b === bytes[i])).toBe(true);
    // Fast work: the largest slices (the ends of pieces aside).
    expect(slices.slice(-8).map((s) => s.size)).toContain(MAX_SLICE);
    expect(Math.max(...slices.map((s) => s.size))).toBe(MAX_SLICE);

    // Slow work (1 ms a KiB): from the next slice on, each keeps the widget about SLICE_MS.
    slices.length = 0;
    msPerKiB = 1;
    flow.write(bytes.subarray(0, 1_000_000));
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

  it('a character whose bytes fall into two slices reaches the widget whole', async () => {
    const term = new Terminal({ allowProposedApi: true, cols: 80, rows: 5 });
    const flow = createFlowControl((data, done) => term.write(data, done), { ack: () => {} });
    // Slices are at most MAX_SLICE bytes: the euro sign's three bytes straddle the first boundary.
    const text = 'a'.repeat(MAX_SLICE - 1) + '\u20ac>\r\n' + '\u4e2d\u6587 \u{1f600}|';
    const bytes = new TextEncoder().encode(text);
    const flat = new Uint8Array(bytes.length + 1);
    flat.set(bytes);
    flow.write(bytes.subarray(0, 10));
    flow.write(bytes.subarray(10));
    await new Promise<void>((r) => term.write('', r));
    while (flow.pending > 0) await new Promise((r) => setTimeout(r, 5));
    const lines = Array.from({ length: term.buffer.active.length }, (_, i) => term.buffer.active.getLine(i)!.translateToString(true));
    const all = lines.join('\n');
    expect(all).toContain('a\u20ac>');
    expect(all).toContain('\u4e2d\u6587 \u{1f600}|');
    expect(all).not.toContain('\ufffd');
    term.dispose();
  });

  it("the page's own notice takes its turn after the output before it and is not counted", async () => {
    const { flow, acks, written, processOne } = rig(1);
    flow.write('abc');
    flow.note('N');
    flow.write('de');
    expect(written).toEqual([]);
    for (let i = 0; i < 3; i++) {
      processOne();
      await settled();
    }
    expect(written).toEqual(['abc', 'N', 'de']);
    expect(acks).toEqual([3, 5]);
    expect([flow.pending, flow.processed]).toEqual([0, 5]);
  });

  it('after dispose it reports nothing more', async () => {
    const { flow, acks, processOne } = rig(10);
    flow.write('x'.repeat(20));
    flow.dispose();
    processOne();
    flow.write('y'.repeat(20));
    await settled();
    expect(acks).toEqual([]);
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
