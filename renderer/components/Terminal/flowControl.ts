// Keeps the terminal widget from falling far behind a fast producer.
//
// Every piece goes to the widget with a completion callback. While the text
// handed over but not yet processed exceeds `high`, the producer is asked to
// hold back; once the widget has worked its way down to `low`, it is asked to
// go on. Nothing is dropped: the producer simply waits, so an interrupt
// (Ctrl+C) shows its effect after at most `high` characters of backlog.

export interface FlowControlOptions {
  /** Characters in flight at which the producer is paused. */
  high?: number;
  /** Characters in flight at which a paused producer is resumed. */
  low?: number;
  pause(): void;
  resume(): void;
}

export interface FlowControlledWriter {
  /** Hands a piece to the widget. */
  write(data: string): void;
  /** Characters handed over and not yet processed. */
  readonly pending: number;
  readonly paused: boolean;
  /** Stops asking the producer for anything; later completions are ignored. */
  dispose(): void;
}

export const FLOW_HIGH = 1024 * 1024;
export const FLOW_LOW = 256 * 1024;

export function createFlowControl(
  sink: (data: string, done: () => void) => void,
  opts: FlowControlOptions,
): FlowControlledWriter {
  const high = opts.high ?? FLOW_HIGH;
  const low = Math.min(opts.low ?? FLOW_LOW, high);
  let pending = 0;
  let paused = false;
  let disposed = false;

  return {
    write(data: string) {
      if (disposed || data.length === 0) return;
      const size = data.length;
      pending += size;
      if (!paused && pending > high) {
        paused = true;
        opts.pause();
      }
      sink(data, () => {
        if (disposed) return;
        pending -= size;
        if (paused && pending <= low) {
          paused = false;
          opts.resume();
        }
      });
    },
    get pending() {
      return pending;
    },
    get paused() {
      return paused;
    },
    dispose() {
      disposed = true;
    },
  };
}
