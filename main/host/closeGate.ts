// Asking the pages before windows go away. The host ends Chromium itself for
// Quit and for Window -> Close, so the browser's own leave-page question never
// comes up there; each affected window's page is asked first (it settles its
// unsaved edits with the user) and answers whether it may go.

import type { HandlerSet } from './registry';
import type { WindowTable } from './windows';

export interface CloseGate {
  readonly handlers: HandlerSet;
  /**
   * Asks the windows one after another, stopping at the first that says no.
   * A window whose page goes away meanwhile counts as agreeing (its page had
   * the browser's own question); one whose page was replaced by a reload
   * never saw the question and counts as refusing. True when all agreed.
   */
  ask(windowIds: readonly number[]): Promise<boolean>;
}

interface Pending {
  windowId: number;
  resolve(ok: boolean): void;
}

export function createCloseGate(windows: WindowTable, pollMs = 200): CloseGate {
  let nextTicket = 1;
  const pending = new Map<number, Pending>();
  let running: Promise<boolean> | null = null;

  const askOne = (windowId: number): Promise<boolean> => {
    const conn = windows.connection(windowId);
    if (!conn) return Promise.resolve(true);
    const ticket = nextTicket++;
    return new Promise<boolean>((resolve) => {
      const watch = setInterval(() => {
        const now = windows.connection(windowId);
        if (now === conn) return;
        finish(now === undefined);
      }, pollMs);
      const finish = (ok: boolean) => {
        clearInterval(watch);
        pending.delete(ticket);
        resolve(ok);
      };
      pending.set(ticket, { windowId, resolve: finish });
      if (!windows.sendTo(windowId, { t: 'push', ch: 'window:askClose', args: [ticket], rq: 0 })) finish(true);
    });
  };

  const askAll = async (ids: readonly number[]): Promise<boolean> => {
    for (const id of ids) if (!(await askOne(id))) return false;
    return true;
  };

  return {
    handlers: {
      'window:closeAnswer': (win, ticket, ok) => {
        if (typeof ticket !== 'number') return;
        const p = pending.get(ticket);
        // Only the window that was asked answers its own question.
        if (!p || p.windowId !== win.id) return;
        p.resolve(ok === true);
      },
    },
    ask(ids) {
      // A second Quit while the first is still being answered waits for it.
      if (running) return running;
      running = askAll(ids).finally(() => {
        running = null;
      });
      return running;
    },
  };
}
