// Flow control of the local terminal. The page holds back the shell when the
// terminal widget falls behind: it sends one of these two texts on
// `terminal:input`, and the host turns them into a pause or a resume of its
// read side of the pseudo-terminal instead of writing them to the shell.
// Neither can be produced by a key press; a paste that happens to equal one
// of them is split by the page so that it reaches the shell as text.

export const TERMINAL_FLOW_PAUSE = '\x1b]vorna;flow-pause\x07';
export const TERMINAL_FLOW_RESUME = '\x1b]vorna;flow-resume\x07';

export function isFlowControlText(data: string): boolean {
  return data === TERMINAL_FLOW_PAUSE || data === TERMINAL_FLOW_RESUME;
}
