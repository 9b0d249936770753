// Feeds the terminal widget and tells the producer how far it has got.
//
// The widget gets one run of the received output at a time; the next run is
// handed over when the widget has finished the one before, in a task of its
// own. A run is as much as the widget gets through in about `sliceMs` at the
// pace measured on the runs before it, given as one piece when it came in
// several, so the widget parses it in one go and draws once after it: output
// that is slow to process (binary noise, many new characters) still leaves
// the page free to answer clicks and keys between runs, and plain text goes
// in large pieces with few drawings in between. Starting each run in a fresh
// task matters: the widget continues long work on timers, and the browser
// holds back timers nested more than a few deep by 4 ms each, which idled
// the page for a good part of a flood. The count of bytes (or characters,
// for text) the widget has finished is reported back through `ack` once at
// least `step` more is done, at the end of a run. The producer holds back
// while too much is unacknowledged, so the widget never builds up a long
// backlog and an interrupt (Ctrl+C) shows its effect quickly. Nothing is
// dropped, pieces keep their order, and a character whose bytes fall into
// two runs is joined by the widget's own decoder.

import { TERMINAL_ACK_STEP } from '../../../bridge/terminalFlow';

export type TerminalOutput = string | Uint8Array;

export interface FlowControlOptions {
  /** Report at least every this many processed bytes. */
  step?: number;
  /** Called with the total number of bytes processed so far. */
  ack(processed: number): void;
  /** About how long one run should keep the widget busy, in milliseconds. */
  sliceMs?: number;
  now?: () => number;
  /** Starts the next run in a task of its own; a message to this page unless given. */
  schedule?: (run: () => void) => void;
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
  /** The size of the next run. */
  readonly sliceSize: number;
  /**
   * The producer counts afresh from here (the connection to it was made
   * again): later reports count only what is processed beyond everything
   * handed over so far.
   */
  restart(): void;
  /** Stops feeding and reporting; later completions are ignored. */
  dispose(): void;
}

export const SLICE_MS = 25;
export const MIN_SLICE = 4 * 1024;
/** Also bounds the first run of slow output after fast output. */
export const MAX_SLICE = 1024 * 1024;
export const FIRST_SLICE = 16 * 1024;
/** Runs smaller than this say little about the pace. */
const MEASURED_SLICE = 8 * 1024;
const NOTHING = new Uint8Array(0);

/** Runs `run` in a task of its own, as soon as the page is free. */
export function taskScheduler(): (run: () => void) => void {
  if (typeof MessageChannel === 'undefined') return (run) => void setTimeout(run, 0);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (run) => {
    waiting.push(run);
    channel.port2.postMessage(null);
  };
}

/** `pieces` (all strings or all bytes) as one. */
function joined(pieces: TerminalOutput[]): TerminalOutput {
  if (pieces.length === 1) return pieces[0];
  if (typeof pieces[0] === 'string') return (pieces as string[]).join('');
  const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces as Uint8Array[]) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

export function createFlowControl(
  sink: (data: TerminalOutput, done: () => void) => void,
  opts: FlowControlOptions,
): FlowControlledWriter {
  const step = Math.max(1, opts.step ?? TERMINAL_ACK_STEP);
  const sliceMs = opts.sliceMs ?? SLICE_MS;
  const now = opts.now ?? (() => performance.now());
  const schedule = opts.schedule ?? taskScheduler();
  /** What waits for the widget; `note`: the page's own text, not counted. */
  const queue: { data: TerminalOutput; note: boolean }[] = [];
  let received = 0;
  let processed = 0;
  let reported = 0;
  /** What had been handed over when the producer last started counting afresh. */
  let base = 0;
  let disposed = false;
  let busy = false;
  let size = FIRST_SLICE;

  const next = () => {
    if (disposed) return;
    busy = false;
    if (processed - reported >= step) {
      reported = processed;
      opts.ack(processed - base);
    }
    pump();
  };

  const pump = () => {
    if (disposed || busy || queue.length === 0) return;
    if (queue[0].note) {
      const { data } = queue.shift()!;
      busy = true;
      sink(data, () => {
        if (!disposed) schedule(next);
      });
      return;
    }
    // Up to `size` of the output in turn, as far as the next notice.
    const pieces: TerminalOutput[] = [];
    let length = 0;
    while (queue.length && !queue[0].note && length < size) {
      const head = queue[0].data;
      const room = size - length;
      if (head.length <= room) {
        pieces.push(head);
        queue.shift();
        length += head.length;
      } else {
        pieces.push(typeof head === 'string' ? head.slice(0, room) : head.subarray(0, room));
        queue[0].data = typeof head === 'string' ? head.slice(room) : head.subarray(room);
        length += room;
      }
    }
    const run = joined(pieces);
    busy = true;
    let startedAt = -1;
    // An empty write just before the run tells when the widget starts on
    // it, so the time measured is the widget's own work on it.
    if (length >= MEASURED_SLICE) sink(typeof run === 'string' ? '' : NOTHING, () => (startedAt = now()));
    sink(run, () => {
      if (disposed) return;
      if (startedAt >= 0) {
        const took = Math.max(0.5, now() - startedAt);
        const fits = (length / took) * sliceMs;
        // Slower work shrinks the next run at once; faster work grows it gradually.
        const grown = fits < size ? fits : size * 0.7 + fits * 0.3;
        size = Math.round(Math.min(MAX_SLICE, Math.max(MIN_SLICE, grown)));
      }
      processed += length;
      schedule(next);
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
    restart() {
      base = received;
      reported = Math.max(reported, received);
    },
    dispose() {
      disposed = true;
      queue.length = 0;
    },
  };
}
