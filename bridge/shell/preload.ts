// The bridge script. The host serves it at /bridge.js and the page loads it
// before any of its own scripts. It connects to the host, installs the frozen
// `hostBridge`, and draws the shell around the page: the menu bar, the
// in-page file chooser, the window title; it also reports the window's focus.

import { connectBridge } from '../hostBridge';
import {
  BLOB_PATH,
  BOUND_ANSWERS_KEY,
  CONNECTION_ATTRIBUTE,
  CONNECTION_EVENT,
  EDIT_ROLE_EVENT,
  EDIT_ROLES,
  FONT_WORKER_PATH,
  SOCKET_WORKER_PATH,
  bridgeSocketUrl,
  type BootData,
} from '../protocol';
import { workerSocket } from './workerSocket';
import { windowNameStorage } from './windowName';
import { installChooser } from './chooser';
import { mountMenuBar } from './menuBar';

declare const __VD_BOOT__: BootData;

/** A response body's bytes as they arrive. */
async function* pieces(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

(function install() {
  // First, so that its work overlaps the page's scripts (see firstFonts).
  try {
    new Worker(FONT_WORKER_PATH, { name: 'first fonts' });
  } catch {
    /* no workers: the page resolves its fonts itself */
  }
  const boot = __VD_BOOT__;
  const conn = connectBridge({
    platform: boot.platform,
    // Read in a worker, so that a busy page thread never holds up the
    // connection; on this thread when there can be no worker.
    open: () =>
      workerSocket(
        () => new Worker(SOCKET_WORKER_PATH, { name: 'bridge socket' }) as never,
        () => new WebSocket(bridgeSocketUrl(location)) as never,
      ),
    fetchBlob: async (ticket) => {
      const res = await fetch(BLOB_PATH + encodeURIComponent(ticket), { method: 'POST', credentials: 'same-origin', cache: 'no-store' });
      if (!res.ok) throw new Error(`a large text of the reply could not be fetched (HTTP ${res.status})`);
      return res.body ? pieces(res.body) : res.arrayBuffer();
    },
    storage: windowNameStorage(window),
    // The page hears of a lost connection, and of its return, by a window
    // event; the root element carries the state meanwhile.
    onConnection: (state) => {
      if (state === 'away') document.documentElement.setAttribute(CONNECTION_ATTRIBUTE, 'away');
      else document.documentElement.removeAttribute(CONNECTION_ATTRIBUTE);
      window.dispatchEvent(new CustomEvent(CONNECTION_EVENT, { detail: state }));
    },
  });

  Object.defineProperty(window, 'hostBridge', {
    value: conn.bridge,
    writable: false,
    enumerable: true,
    configurable: false,
  });
  // The workbench's own request-bound answer subscriptions; not part of the
  // bridge that plugins are offered.
  Object.defineProperty(window, BOUND_ANSWERS_KEY, {
    value: conn.answers,
    writable: false,
    enumerable: false,
    configurable: false,
  });

  conn.onShell((frame) => {
    if (frame.t === 'title') document.title = frame.title;
    else if (frame.t === 'welcome' && frame.title !== null) document.title = frame.title;
    else if (frame.t === 'close') window.close();
    else if (frame.t === 'notice') window.dispatchEvent(new CustomEvent('vorna:show-message', { detail: { text: frame.text, type: 'info' } }));
  });

  const reportFocus = () => conn.sendShell({ t: 'focus', focused: document.hasFocus() });
  window.addEventListener('focus', reportFocus);
  window.addEventListener('blur', reportFocus);
  conn.onShell((frame) => {
    if (frame.t === 'welcome') reportFocus();
  });

  // Links that ask for a new window go to the system browser (http and https
  // only); the page never opens a window of its own.
  const openExternal = (url: string) => {
    try {
      const u = new URL(url, location.href);
      if (u.protocol === 'http:' || u.protocol === 'https:') void conn.bridge.openExternal(u.href).catch(() => {});
    } catch {
      /* not an address */
    }
  };
  window.open = ((url?: string | URL) => {
    if (url) openExternal(String(url));
    return null;
  }) as typeof window.open;
  // Every link out of the workbench goes there too, however it is clicked
  // (plain, with Shift or Ctrl, or with the middle button): the workbench is
  // never taken away to another address and no browser window opens.
  const onLinkClick = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    let u: URL;
    try {
      u = new URL(a.href, location.href);
    } catch {
      return;
    }
    const newWindow = a.target !== '' && a.target !== '_self' && a.target !== '_top' && a.target !== '_parent';
    const outside = u.origin !== location.origin;
    if (!newWindow && !outside && e.type === 'click' && !e.shiftKey && !e.ctrlKey && !e.metaKey) return;
    e.preventDefault();
    if (e.type === 'auxclick' && e.button !== 1) return;
    if (outside || newWindow) openExternal(u.href);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  // A file dropped from the desktop must never navigate the page away.
  window.addEventListener('dragover', (e) => {
    if (e.dataTransfer && !e.defaultPrevented) e.preventDefault();
  });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
  });

  const runRole = (role: string) => {
    if (EDIT_ROLES.includes(role)) {
      // An editor with its own input (the code editor) takes the edit itself
      // and marks the event as handled.
      const handled = !window.dispatchEvent(new CustomEvent(EDIT_ROLE_EVENT, { detail: role, cancelable: true }));
      if (handled) return;
    }
    switch (role) {
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'selectAll':
        document.execCommand(role === 'selectAll' ? 'selectAll' : role);
        break;
      case 'paste':
        void navigator.clipboard
          ?.readText()
          .then((text) => document.execCommand('insertText', false, text))
          .catch(() => {});
        break;
      case 'reload':
        location.reload();
        break;
      default:
        conn.sendShell({ t: 'role', role });
    }
  };

  const mount = () => {
    const bar = mountMenuBar({
      platform: boot.platform,
      menu: boot.menu,
      chooseCommand: (id) => conn.sendShell({ t: 'menu', action: id }),
      runRole: (role) => runRole(role),
    });
    document.body.prepend(bar.host);
    installChooser({ send: conn.sendShell, onShell: conn.onShell });
  };
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
})();
