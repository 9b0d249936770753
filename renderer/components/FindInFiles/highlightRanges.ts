// Where the query matches in each preview, as [start, end) pairs. The user's
// pattern can take unbounded time on some texts, so this runs in a worker the
// page can end (see highlighter.ts), never on the page's own thread.

import { queryPattern } from './highlight';

export interface HighlightJob {
  id: number;
  previews: string[];
  query: string;
  caseSensitive: boolean;
  isRegex: boolean;
}

export interface HighlightReply {
  id: number;
  ranges: [number, number][][];
}

/** Every non-empty match of the query in each preview. */
export function matchRanges(job: Omit<HighlightJob, 'id'>): [number, number][][] {
  const re = job.query === '' ? null : queryPattern(job.query, job.caseSensitive, job.isRegex);
  return job.previews.map((preview) => {
    const out: [number, number][] = [];
    if (!re) return out;
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(preview)) !== null) {
      if (m[0] === '') {
        // An empty match highlights nothing; step past it.
        re.lastIndex = m.index + 1;
        if (re.lastIndex > preview.length) break;
        continue;
      }
      out.push([m.index, m.index + m[0].length]);
    }
    return out;
  });
}
