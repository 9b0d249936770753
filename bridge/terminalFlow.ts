// Flow control of the local terminal, carried inside `terminal:input`.
//
// The host counts the characters it pushes on `terminal:data`; the page tells
// it, now and then, how many of them its terminal widget has finished
// processing, with an acknowledgement text on `terminal:input` that the host
// consumes instead of writing it to the shell. While too much is unprocessed
// (in transit or waiting in the widget) the host stops reading the shell's
// output; the shell then blocks on its full output buffer and nothing is lost.
// No key press produces the acknowledgement text; input that merely starts
// like one is split by the page so that it reaches the shell as typed.

const ACK_PREFIX = '\x1b]vorna;ack;';
const ACK_END = '\x07';

/**
 * How much may be unprocessed: as much as the page gets through in about
 * this many milliseconds (measured from its acknowledgements), within the
 * two bounds below. Ctrl+C during a flood therefore takes effect after
 * roughly this long, however slow or fast the widget is with the text.
 */
export const TERMINAL_FLOW_BACKLOG_MS = 250;
export const TERMINAL_FLOW_MIN = 128 * 1024;
export const TERMINAL_FLOW_MAX = 8 * 1024 * 1024;
/** The page acknowledges at least every this many processed characters. */
export const TERMINAL_ACK_STEP = 32 * 1024;

/** The acknowledgement that `processed` characters of this shell's output are done. */
export function ackText(processed: number): string {
  return `${ACK_PREFIX}${Math.max(0, Math.floor(processed))}${ACK_END}`;
}

/** The count an acknowledgement carries, or null for any other text. */
export function parseAck(data: string): number | null {
  if (!data.startsWith(ACK_PREFIX) || !data.endsWith(ACK_END)) return null;
  const digits = data.slice(ACK_PREFIX.length, data.length - ACK_END.length);
  if (!/^\d{1,15}$/.test(digits)) return null;
  return Number(digits);
}

/** True for input that the host would take for flow control rather than for the shell. */
export function looksLikeAck(data: string): boolean {
  return data.startsWith(ACK_PREFIX);
}
