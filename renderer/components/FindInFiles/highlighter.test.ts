/*
 * Exercises the highlighter with a fake worker in place of a real thread, and checks the wording
 * of cutNote. The fake runs matchRanges itself and answers through onmessage, so a job takes its
 * usual path: posted, answered under its id, then settled. Workers write to a log owned by the
 * test, which shows the order of jobs and terminations.
 */
import { describe, expect, it } from 'vitest';
import { createHighlighter, type WorkerLike } from './highlighter';
import { matchRanges, type HighlightJob, type HighlightReply } from './highlightRanges';
import { cutNote, piecesOf } from './highlight';

/** Runs the worker's own function, later, as a worker would; `hang` never answers. */
function worker(log: string[], hang = false): WorkerLike {
  const w: WorkerLike = {
    onmessage: null,
    postMessage(job: HighlightJob) {
      log.push(`job ${job.query}`);
      if (hang) return;
      // onmessage is looked up when the timer fires, so the handler the highlighter has set by
      // then gets the reply.
      setTimeout(() => w.onmessage?.({ data: { id: job.id, ranges: matchRanges(job) } as HighlightReply } as MessageEvent<HighlightReply>), 1);
    },
    terminate() {
      log.push('terminated');
    },
  };
  return w;
}

describe('highlighting previews off the page thread', () => {
  it('gives the ranges of every non-empty match, and pieces that rebuild the preview', async () => {
    const log: string[] = [];
    const h = createHighlighter(() => worker(log));
    const ranges = await h.highlight({ previews: ['a foo b foo', 'none', 'FOO'], query: 'foo', caseSensitive: false, isRegex: false });
    expect(ranges).toEqual([[[2, 5], [8, 11]], [], [[0, 3]]]);
    expect(piecesOf('a foo b foo', ranges![0])).toEqual([
      { text: 'a ', hit: false },
      { text: 'foo', hit: true },
      { text: ' b ', hit: false },
      { text: 'foo', hit: true },
    ]);
    // In "aaa" the pattern x* matches only the empty string, at 0, 1, 2 and 3; each is skipped,
    // and the loop ends when lastIndex becomes 4.
    expect(matchRanges({ previews: ['aaa'], query: 'x*', caseSensitive: false, isRegex: true })).toEqual([[]]);
    expect(matchRanges({ previews: ['a(b'], query: '(', caseSensitive: false, isRegex: true })).toEqual([[]]);
  });

  it('ends a worker that runs past its budget, gives no ranges, and starts a fresh one for the next job', async () => {
    const log: string[] = [];
    let made = 0;
    // made++ === 0 holds for the first worker alone: that one hangs past the 30 ms budget, and the
    // second answers.
    const h = createHighlighter(() => worker(log, made++ === 0), 30);
    expect(await h.highlight({ previews: ['a'.repeat(130)], query: '(a+)+b', caseSensitive: false, isRegex: true })).toBeNull();
    expect(log).toEqual(['job (a+)+b', 'terminated']);
    expect(await h.highlight({ previews: ['ab'], query: 'b', caseSensitive: false, isRegex: false })).toEqual([[[1, 2]]]);
    expect(made).toBe(2);
  });

  it.each([
    [10, 1000, null],
    [500, 1000, 'first 500 files shown'],
    [20, 60_000, 'search stopped after 60 s'],
  ])('%i files after %i ms: %s', (files, ms, note) => {
    expect(cutNote(files, ms)).toBe(note);
  });
});
