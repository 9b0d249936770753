// Tells the producer how far the terminal widget has got.
//
// Every piece goes to the widget with a completion callback; the count of
// characters the widget has finished is reported back through `ack` at least
// every `step` characters. The producer holds back while too much is
// unacknowledged, so the widget never builds up a long backlog and an
// interrupt (Ctrl+C) shows its effect quickly. Nothing is dropped.

import { TERMINAL_ACK_STEP } from '../../../bridge/terminalFlow';

export interface FlowControlOptions {
  /** Report at least every this many processed characters. */
  step?: number;
  /** Called with the total number of characters processed so far. */
  ack(processed: number): void;
}

export interface FlowControlledWriter {
  /** Hands a piece to the widget. */
  write(data: string): void;
  /** Characters handed over and not yet processed. */
  readonly pending: number;
  /** Characters processed so far. */
  readonly processed: number;
  /** Stops reporting; later completions are ignored. */
  dispose(): void;
}

export function createFlowControl(
  sink: (data: string, done: () => void) => void,
  opts: FlowControlOptions,
): FlowControlledWriter {
  const step = Math.max(1, opts.step ?? TERMINAL_ACK_STEP);
  let received = 0;
  let processed = 0;
  let reported = 0;
  let disposed = false;

  return {
    write(data: string) {
      if (disposed || data.length === 0) return;
      const size = data.length;
      received += size;
      sink(data, () => {
        if (disposed) return;
        processed += size;
        if (processed - reported >= step) {
          reported = processed;
          opts.ack(processed);
        }
      });
    },
    get pending() {
      return received - processed;
    },
    get processed() {
      return processed;
    },
    dispose() {
      disposed = true;
    },
  };
}
