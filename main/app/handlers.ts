// Channels that need nothing but the shell: file dialogs, opening addresses
// and folders with the system, the version and the window title.

import type { DialogKind } from '../../bridge/protocol';
import type { ExecOptions, ExecResult } from '../host/exec';
import type { HandlerSet } from '../host/registry';
import { showDialog, type DialogDeps } from '../dialogs/dialogs';
import { runOpener } from './opener';
import { makeFolders } from '../host/makeFolders';

export interface AppDeps extends DialogDeps {
  version: string;
  /** Retitles every open window. */
  setAllTitles(title: string): void;
  /** Hands an address or a folder to the system (xdg-open). */
  execFile(program: string, args: string[], opts?: ExecOptions): Promise<ExecResult>;
  /**
   * Program that receives the address or folder; "xdg-open" when omitted.
   */
  opener?: string;
  /** Starts the opener and leaves it running (see runOpener). */
  openWith?: (program: string, args: string[]) => Promise<void>;
}

/**
 * Handler arguments arrive untyped, so each is checked here before use; `what` names the argument
 * in the error.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`);
  return value;
}

export function createAppHandlers(deps: AppDeps): HandlerSet {
  const opener = deps.opener ?? 'xdg-open';
  const openWith = deps.openWith ?? ((program: string, args: string[]) => runOpener(program, args));
  // The `current` value reaches the dialog only for "saveAs" and only as a string; in other cases
  // null is passed.
  const dialog = (kind: DialogKind) => (win: { id: number }, current?: unknown) =>
    showDialog(deps, win.id, kind, kind === 'saveAs' && typeof current === 'string' ? current : null);

  return {
    'dialog:openFolder': dialog('openFolder'),
    'dialog:openFile': dialog('openFile'),
    'dialog:saveAs': dialog('saveAs'),

    async 'shell:openExternal'(_win, url) {
      const address = text(url, 'the address');
      let parsed: URL;
      try {
        // With no base given, text without a scheme throws here and is reported as not a web
        // address.
        parsed = new URL(address);
      } catch {
        throw new Error(`not a web address: ${address}`);
      }
      // The parser lower-cases the scheme and keeps its colon, so "HTTPS:" passes too. This must
      // come before the opener runs, or a "file:" address would reach the system.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error('only http and https addresses are opened');
      }
      try {
        await openWith(opener, [parsed.href]);
      } catch (err) {
        throw new Error(`the system could not open ${parsed.href}: ${(err as Error).message}`);
      }
    },

    // Resolves to an empty string on success and to the error's message when the opener fails, so
    // a caller must look at the result. Bad input and a failure in makeFolders reject instead,
    // because both lie outside the try.
    async 'shell:openPath'(_win, path) {
      const folder = text(path, 'the folder');
      if (!folder) throw new Error('no folder given');
      await makeFolders(folder);
      try {
        await openWith(opener, [folder]);
        return '';
      } catch (err) {
        return (err as Error).message;
      }
    },

    'app:getVersion'() {
      return deps.version;
    },

    'app:setTitle'(_win, title) {
      // A title that is not a string throws before any window is touched.
      deps.setAllTitles(text(title, 'the title'));
    },
  };
}
