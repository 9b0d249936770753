// Gathering of streamed output into pushes. Output goes out at once when its
// source has been quiet; while the source keeps producing, what arrives
// within one short window travels as one push (or as soon as it reaches the
// size limit), so a flood costs the page a few large messages instead of
// thousands of small ones, and a trickle is shown as it comes.

/** How long output that follows other output may be gathered: about one drawn frame. */
export const PUSH_WINDOW_MS = 16;

export interface Gatherer<T> {
  add(data: T): void;
  /** Sends what is gathered now. */
  flush(): void;
  /** Sends what is gathered and stops. */
  end(): void;
}

export function gatherPushes<T extends { length: number }>(opts: {
  join(parts: T[], size: number): T;
  /** Gathered output at or over this size goes out at once. */
  limit(): number;
  send(data: T): void;
}): Gatherer<T> {
  let gathered: T[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const flush = () => {
    if (gathered.length === 0) return false;
    const data = gathered.length === 1 ? gathered[0] : opts.join(gathered, size);
    gathered = [];
    size = 0;
    opts.send(data);
    return true;
  };
  const windowEnd = () => {
    timer = null;
    // Something was gathered: send it and keep gathering for another window.
    if (flush() && !ended) timer = setTimeout(windowEnd, PUSH_WINDOW_MS);
  };
  return {
    add(data) {
      if (ended || data.length === 0) return;
      gathered.push(data);
      size += data.length;
      if (timer === null) {
        flush();
        timer = setTimeout(windowEnd, PUSH_WINDOW_MS);
      } else if (size >= opts.limit()) {
        flush();
      }
    },
    flush: () => void flush(),
    end() {
      if (timer) clearTimeout(timer);
      timer = null;
      flush();
      ended = true;
    },
  };
}
