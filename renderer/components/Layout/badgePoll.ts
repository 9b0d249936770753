import { countChanges } from './rules';

export const BADGE_POLL_MS = 10000;

export interface BadgePollDeps {
  request: (root: string) => Promise<unknown>;
  onCount: (count: number) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Starts the git badge cycle for one workspace root and returns its cancel.
 * With no root the badge is 0 and nothing is asked. Polls are not
 * serialised; a reply that lands after the cycle was cancelled is dropped.
 */
export function startBadgePoll(root: string | null, deps: BadgePollDeps): () => void {
  const setI = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const clearI = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  let live = true;
  if (root === null) {
    deps.onCount(0);
    return () => {
      live = false;
    };
  }
  const poll = () => {
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve(deps.request(root));
    } catch {
      reply = Promise.reject(new Error('request failed'));
    }
    reply.then(
      (r) => {
        if (live) deps.onCount(countChanges(r));
      },
      () => {
        if (live) deps.onCount(0);
      },
    );
  };
  poll();
  const handle = setI(poll, BADGE_POLL_MS);
  return () => {
    live = false;
    clearI(handle);
  };
}
