// The main window: Chromium in app mode, driven over its private pipe.
//
// The browser starts on a host page that needs no secret; once it answers,
// the host puts the bridge's cookie into its jar, lets the workbench read the
// clipboard, carries the page's stored state over when the port changed, and
// only then lets the start page go on to the workbench (it asks the host and
// goes on by itself, so the window does not wait for the host to find and
// attach to its page). A page whose renderer dies is loaded again.

import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { BrowserPipe, type PipeEvent } from './browserPipe';
import { START_PATH, startsOnStartPage } from './launch';

export interface MainWindowOptions {
  /** The window's browser, started by `spawnWindowBrowser` with the same origins. */
  child: ChildProcess;
  /** The host's page origin, e.g. http://127.0.0.1:41234. */
  origin: string;
  /** The bridge's secret cookie, set in the browser before the workbench loads. */
  cookie: { name: string; value: string };
  /** The origin this profile's pages were served on before, when it differs. */
  previousOrigin?: string | null;
  /** Lets the start page go on to the workbench (see the server's start gate). */
  openStartGate: () => void;
  /** Told once the stored state lives under the new origin (or there was none to carry). */
  onStateCarried?: () => void;
  /** Failures worth a line on the host's error stream. */
  log?: (line: string) => void;
  /** For the start-up benchmark only: told the window's own marks with their times in epoch ms. */
  onMark?: (mark: string, epochMs: number) => void;
}

export interface MainWindow {
  readonly child: ChildProcess;
  /** Settles once the window was sent to the workbench (or failed to be). */
  readonly ready: Promise<void>;
  minimize(): Promise<void>;
  /** Opens the developer tools on the window's page, in a window of their own, or closes them when open. */
  toggleDevTools(): Promise<void>;
  /** Times the window's page was loaded again after its renderer died. */
  readonly reloads: number;
}

const ANSWER_MS = 15000;

export function openMainWindow(opts: MainWindowOptions): MainWindow {
  // Without state to carry the window asks for the workbench at once, and
  // the page server holds the bridge's socket worker until the cookie is in.
  const carrying = startsOnStartPage(opts.origin, opts.previousOrigin);
  const child = opts.child;
  const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const log = opts.log ?? (() => {});
  let sessionId: string | null = null;
  let targetId: string | null = null;
  let reloads = 0;
  let devToolsId: string | null = null;

  const onSession = (method: string, params: Record<string, unknown> = {}) => {
    if (!sessionId) return Promise.reject(new Error('the window has no page yet'));
    return pipe.send(method, params, sessionId);
  };

  const evaluate = async (expression: string): Promise<unknown> => {
    const r = (await onSession('Runtime.evaluate', { expression, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'script failed');
    return r.result?.value;
  };

  /**
   * Waits until the page shows a document of `url` that has finished loading.
   * A load event alone could be the window's own first page still coming in.
   */
  const loadedAt = async (url: string, what: string) => {
    const end = Date.now() + ANSWER_MS;
    const probe = `location.origin + location.pathname === ${JSON.stringify(url)} && document.readyState === 'complete'`;
    while (Date.now() < end) {
      // A document being replaced can refuse the question: ask again.
      if ((await evaluate(probe).catch(() => false)) === true) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${what} did not load`);
  };

  const carryState = async (from: string) => {
    // The old port may belong to another program now: the browser never asks
    // it, the host answers the old origin's page itself through the pipe.
    await onSession('Fetch.enable', { patterns: [{ urlPattern: `${from}/*` }] });
    const offFetch = pipe.on((ev) => {
      if (ev.sessionId !== sessionId || ev.method !== 'Fetch.requestPaused') return;
      const url = String((ev.params.request as { url?: string } | undefined)?.url ?? '');
      const requestId = ev.params.requestId;
      if (url.startsWith(`${from}/`)) {
        void onSession('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          // An icon of its own, or the browser would ask the old port for one.
          body: Buffer.from('<!doctype html><link rel="icon" href="data:,"><title>Vorna Divo</title>').toString('base64'),
        }).catch(() => {});
      } else void onSession('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    });
    let saved: [string, string][];
    try {
      await onSession('Page.navigate', { url: `${from}/` });
      await loadedAt(`${from}/`, 'the old origin\'s page');
      saved = JSON.parse(String(await evaluate('JSON.stringify(Object.entries(localStorage))'))) as [string, string][];
    } finally {
      offFetch();
      await onSession('Fetch.disable').catch(() => {});
    }
    if (saved.length === 0) return;
    await onSession('Page.navigate', { url: `${opts.origin}${START_PATH}` });
    await loadedAt(`${opts.origin}${START_PATH}`, 'the start page');
    await evaluate(`(() => { for (const [k, v] of ${JSON.stringify(saved)}) localStorage.setItem(k, v); return localStorage.length; })()`);
  };

  // The app window's page: the first page target, as soon as it exists.
  const findPage = async (): Promise<{ targetId: string }> => {
    for (let i = 0; i < 250; i++) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the window opened no page');
  };

  const start = async () => {
    const { hostname } = new URL(opts.origin);
    // Sent together: the browser answers them in order once it is up, and
    // the window is on its way meanwhile.
    const answered = pipe.send('Browser.getVersion').then(() => opts.onMark?.('browser-answered', Date.now()));
    const jarReady = Promise.all([
      answered,
      pipe.send('Storage.setCookies', {
        cookies: [
          { name: opts.cookie.name, value: opts.cookie.value, domain: hostname, path: '/', httpOnly: true, sameSite: 'Strict', secure: false },
        ],
      }),
      pipe
        .send('Browser.grantPermissions', { origin: opts.origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] })
        .catch((err: Error) => log(`clipboard permission not granted: ${err.message}`)),
    ]);
    jarReady.catch(() => {});
    await answered;
    const attached = (async () => {
      const page = await findPage();
      targetId = page.targetId;
      const session = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      sessionId = session.sessionId;
      await Promise.all([onSession('Page.enable'), onSession('Inspector.enable').catch(() => {})]);
    })();
    attached.catch(() => {});

    if (carrying) {
      try {
        await attached;
        await carryState(opts.previousOrigin!);
        opts.onStateCarried?.();
      } catch (err) {
        // The old origin's state stays where it is; the next start tries again.
        log(`stored page state not carried over: ${(err as Error).message}`);
      }
    } else opts.onStateCarried?.();

    await jarReady;
    opts.onMark?.('gate-open', Date.now());
    opts.openStartGate();
    await attached;
  };

  pipe.on((ev: PipeEvent) => {
    if (ev.sessionId !== sessionId || !sessionId) return;
    if (ev.method === 'Inspector.targetCrashed') {
      reloads++;
      void onSession('Page.navigate', { url: `${opts.origin}/` }).catch((err: Error) => log(`crashed page not reloaded: ${err.message}`));
    }
  });

  const ready = start();
  ready.catch(() => {});

  return {
    child,
    ready,
    get reloads() {
      return reloads;
    },
    async toggleDevTools() {
      if (!targetId) throw new Error('the window has no page yet');
      if (devToolsId) {
        const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string }[] };
        const open = targetInfos.some((t) => t.targetId === devToolsId);
        const id = devToolsId;
        devToolsId = null;
        // Closed by the user meanwhile: this choice opens them again.
        if (open) {
          await pipe.send('Target.closeTarget', { targetId: id });
          return;
        }
      }
      const r = (await pipe.send('Target.openDevTools', { targetId })) as { targetId?: string };
      devToolsId = r.targetId ?? null;
    },
    async minimize() {
      if (!targetId) return;
      const { windowId } = (await pipe.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
      await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    },
  };
}
