// Feeds the terminal widget and tells the producer how far it has got.
//
// The widget gets one slice of the received output at a time; the next slice
// is handed over when the widget has finished the one before. A slice is as
// much as the widget gets through in about `sliceMs` at the pace measured on
// the slices before it, so output that is slow to process (binary noise, many
// new characters) still leaves the page free to answer clicks and keys
// between slices, while plain text goes in large pieces. The count of bytes
// (or characters, for text) the widget has finished is reported back through
// `ack` once at least `step` more is done, after the widget's current run of
// work. The producer holds back while too much is
// unacknowledged, so the widget never builds up a long backlog and an
// interrupt (Ctrl+C) shows its effect quickly. Nothing is dropped, split
// pieces keep their order, and a character whose bytes fall into two slices
// is joined by the widget's own decoder.

import { TERMINAL_ACK_STEP } from '../../../bridge/terminalFlow';

export type TerminalOutput = string | Uint8Array;

export interface FlowControlOptions {
  /** Report at least every this many processed bytes. */
  step?: number;
  /** Called with the total number of bytes processed so far. */
  ack(processed: number): void;
  /** About how long one slice should keep the widget busy, in milliseconds. */
  sliceMs?: number;
  now?: () => number;
}

export interface FlowControlledWriter {
  /** Hands a piece of the producer's output to the widget, in turn. */
  write(data: TerminalOutput): void;
  /** Hands the page's own text (a notice) to the widget in turn, after what came before; it is not counted. */
  note(text: string): void;
  /** Bytes handed over and not yet processed. */
  readonly pending: number;
  /** Bytes processed so far. */
  readonly processed: number;
  /** The size of the next slice. */
  readonly sliceSize: number;
  /** Stops feeding and reporting; later completions are ignored. */
  dispose(): void;
}

export const SLICE_MS = 25;
export const MIN_SLICE = 4 * 1024;
/** Also bounds the first slice of slow output after fast output. */
export const MAX_SLICE = 64 * 1024;
const FIRST_SLICE = 16 * 1024;
/** Slices smaller than this say little about the pace. */
const MEASURED_SLICE = 8 * 1024;
const NOTHING = new Uint8Array(0);

export function createFlowControl(
  sink: (data: TerminalOutput, done: () => void) => void,
  opts: FlowControlOptions,
): FlowControlledWriter {
  const step = Math.max(1, opts.step ?? TERMINAL_ACK_STEP);
  const sliceMs = opts.sliceMs ?? SLICE_MS;
  const now = opts.now ?? (() => performance.now());
  /** What waits for the widget; `note`: the page's own text, not counted. */
  const queue: { data: TerminalOutput; note: boolean }[] = [];
  let received = 0;
  let processed = 0;
  let reported = 0;
  let disposed = false;
  let busy = false;
  let size = FIRST_SLICE;
  let ackQueued = false;
  const report = () => {
    ackQueued = false;
    if (disposed || processed === reported) return;
    reported = processed;
    opts.ack(processed);
  };

  const pump = () => {
    if (disposed || busy || queue.length === 0) return;
    const { data: head, note } = queue[0];
    if (note) {
      queue.shift();
      busy = true;
      sink(head, () => {
        if (disposed) return;
        busy = false;
        pump();
      });
      return;
    }
    let slice: TerminalOutput;
    if (head.length <= size) {
      slice = head;
      queue.shift();
    } else {
      slice = typeof head === 'string' ? head.slice(0, size) : head.subarray(0, size);
      queue[0].data = typeof head === 'string' ? head.slice(size) : head.subarray(size);
    }
    busy = true;
    const length = slice.length;
    let startedAt = -1;
    // An empty write just before the slice tells when the widget starts on
    // it, so the time measured is the widget's own work on it.
    if (length >= MEASURED_SLICE) sink(typeof slice === 'string' ? '' : NOTHING, () => (startedAt = now()));
    sink(slice, () => {
      if (disposed) return;
      if (startedAt >= 0) {
        const took = Math.max(0.5, now() - startedAt);
        const fits = (length / took) * sliceMs;
        // Slower work shrinks the next slice at once; faster work grows it gradually.
        const next = fits < size ? fits : size * 0.7 + fits * 0.3;
        size = Math.round(Math.min(MAX_SLICE, Math.max(MIN_SLICE, next)));
      }
      processed += length;
      if (processed - reported >= step && !ackQueued) {
        // One report for all the slices the widget finishes in one go: it
        // goes once the widget's current run of work is over.
        ackQueued = true;
        queueMicrotask(report);
      }
      busy = false;
      pump();
    });
  };

  return {
    write(data) {
      if (disposed || data.length === 0) return;
      received += data.length;
      queue.push({ data, note: false });
      pump();
    },
    note(text) {
      if (disposed || text.length === 0) return;
      queue.push({ data: text, note: true });
      pump();
    },
    get pending() {
      return received - processed;
    },
    get processed() {
      return processed;
    },
    get sliceSize() {
      return size;
    },
    dispose() {
      disposed = true;
      queue.length = 0;
    },
  };
}
