// The find-in-files highlight worker: one job at a time, answered in order.

import { matchRanges, type HighlightJob, type HighlightReply } from './highlightRanges';

self.onmessage = (e: MessageEvent<HighlightJob>) => {
  const job = e.data;
  const reply: HighlightReply = { id: job.id, ranges: matchRanges(job) };
  (self as unknown as Worker).postMessage(reply);
};
