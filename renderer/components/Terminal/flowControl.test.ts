import { describe, expect, it } from 'vitest';
import { createFlowControl } from './flowControl';

function rig(high: number, low: number) {
  const calls: string[] = [];
  const queue: { data: string; done: () => void }[] = [];
  const written: string[] = [];
  const flow = createFlowControl((data, done) => queue.push({ data, done }), {
    high,
    low,
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
  });
  const processOne = () => {
    const item = queue.shift()!;
    written.push(item.data);
    item.done();
  };
  return { flow, calls, queue, written, processOne };
}

describe('flow control of the terminal widget', () => {
  it('pauses above the high mark, resumes at the low mark, and passes every piece through in order', () => {
    const { flow, calls, queue, written, processOne } = rig(10, 4);
    flow.write('aaaa');
    flow.write('bbbb');
    expect(calls).toEqual([]);
    flow.write('ccc'); // 11 in flight
    expect(calls).toEqual(['pause']);
    expect(flow.paused).toBe(true);
    flow.write('dd'); // still arriving while the producer stops: kept, no second pause
    expect(calls).toEqual(['pause']);
    expect(flow.pending).toBe(13);
    processOne(); // 9
    processOne(); // 5
    expect(calls).toEqual(['pause']);
    processOne(); // 2 <= 4
    expect(calls).toEqual(['pause', 'resume']);
    processOne();
    expect(queue).toEqual([]);
    expect(written.join('')).toBe('aaaabbbbcccdd');
    expect(flow.pending).toBe(0);
    expect(flow.paused).toBe(false);
  });

  it('one piece larger than the high mark pauses and resumes once it is done', () => {
    const { flow, calls, processOne } = rig(10, 4);
    flow.write('x'.repeat(50));
    expect(calls).toEqual(['pause']);
    processOne();
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('after dispose it asks the producer for nothing more', () => {
    const { flow, calls, processOne } = rig(10, 4);
    flow.write('x'.repeat(20));
    flow.dispose();
    processOne();
    flow.write('y'.repeat(20));
    expect(calls).toEqual(['pause']);
  });
});
