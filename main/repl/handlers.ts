// Host handler of the code-cell channel.

import type { HandlerSet } from '../host/registry';
import { createReplRunner, type RunnerOptions } from './runner';

/**
 * The runner is built once, so its options hold for every request; the calling window is ignored.
 */
export function createReplHandlers(opts: RunnerOptions = {}): HandlerSet {
  const exec = createReplRunner(opts);
  return {
    'repl:exec': (_win, language, code) => exec(language, code),
  };
}
