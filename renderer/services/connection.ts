// The state of the page's connection to the host, as the bridge reports it:
// lost ('away') while it connects again by itself, and back.

import { CONNECTION_ATTRIBUTE, CONNECTION_EVENT } from '../../bridge/protocol';

export type ConnectionState = 'away' | 'back';

/** True while the page's connection to the host is lost. */
export function connectionAway(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getAttribute(CONNECTION_ATTRIBUTE) === 'away';
}

/** Calls `fn` when the connection is lost and when it is back; returns the stop. */
export function onConnection(fn: (state: ConnectionState) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (e: Event) => {
    const state = (e as CustomEvent).detail;
    if (state === 'away' || state === 'back') fn(state);
  };
  window.addEventListener(CONNECTION_EVENT, listener);
  return () => window.removeEventListener(CONNECTION_EVENT, listener);
}
