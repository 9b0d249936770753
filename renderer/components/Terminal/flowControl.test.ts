import { describe, expect, it } from 'vitest';
import { createFlowControl } from './flowControl';
import { sendInput } from './TerminalPane';
import { ackText, looksLikeAck, parseAck } from '../../../bridge/terminalFlow';

function rig(step: number) {
  const acks: number[] = [];
  const queue: { data: string; done: () => void }[] = [];
  const written: string[] = [];
  const flow = createFlowControl((data, done) => queue.push({ data, done }), { step, ack: (n) => acks.push(n) });
  const processOne = () => {
    const item = queue.shift()!;
    written.push(item.data);
    item.done();
  };
  return { flow, acks, queue, written, processOne };
}

describe('acknowledging what the terminal widget has processed', () => {
  it('reports the running total at least every step, and passes every piece through in order', () => {
    const { flow, acks, queue, written, processOne } = rig(10);
    for (const piece of ['aaaa', 'bbbb', 'ccc', 'dddddddddddd', 'e']) flow.write(piece);
    expect(flow.pending).toBe(24);
    expect(acks).toEqual([]); // nothing is reported before the widget has done it
    processOne(); // 4
    processOne(); // 8
    expect(acks).toEqual([]);
    processOne(); // 11
    expect(acks).toEqual([11]);
    processOne(); // 23
    expect(acks).toEqual([11, 23]);
    processOne(); // 24: under one step since the last report
    expect(acks).toEqual([11, 23]);
    expect(queue).toEqual([]);
    expect(written.join('')).toBe('aaaabbbbcccdddddddddddde');
    expect([flow.pending, flow.processed]).toEqual([0, 24]);
  });

  it('after dispose it reports nothing more', () => {
    const { flow, acks, processOne } = rig(10);
    flow.write('x'.repeat(20));
    flow.dispose();
    processOne();
    flow.write('y'.repeat(20));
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
