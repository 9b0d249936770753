// Host handler of the runtime check: is a program on the search path?

import type { RuntimeCheckResult } from '../../bridge/records/notebook';
import type { HandlerSet } from '../host/registry';
import type { ExecOptions, ExecResult } from '../host/exec';

export interface LangDeps {
  execFileAsync: (program: string, args: string[], opts?: ExecOptions) => Promise<ExecResult>;
}

export function createLangHandlers(deps: LangDeps): HandlerSet {
  return {
    async 'lang:checkRuntime'(_win, command): Promise<RuntimeCheckResult> {
      if (typeof command !== 'string' || command === '') return { installed: false, path: null };
      try {
        // One argument, no shell: a name with blanks or shell characters is
        // looked up as it stands and simply is not found.
        const { stdout } = await deps.execFileAsync('which', [command], { maxBuffer: 64 * 1024 });
        return { installed: true, path: stdout.trim() };
      } catch {
        return { installed: false, path: null };
      }
    },
  };
}
