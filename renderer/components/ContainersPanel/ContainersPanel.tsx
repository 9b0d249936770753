// The sidebar view "containers": every Podman container with its state,
// start and stop (resume for a paused one), and a container's log stream as
// a terminal tab. An action that fails leaves podman's own message on the
// card. With Podman missing it explains why and offers the install dialog.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useEditorStore } from '../../store';
import { logHold } from '../../services/sessionHold';
import type { OpResult } from '../../../bridge/records';
import { PODMAN_NOT_FOUND, type ContainerRecord } from '../../../bridge/records/containers';
import { WHY_PODMAN } from './constants';
import { InstallConsentModal } from './InstallConsentModal';
import './containers.css';

/**
 * Either the containers or an error text; load also turns a thrown error into the second form.
 */
type ListReply = OpResult<{ containers: ContainerRecord[] }>;
/**
 * These words are shown as they are on the button while the action runs.
 */
type Busy = 'starting' | 'stopping' | 'resuming';
/**
 * Each value is also the name of the bridge method that toggle calls.
 */
type Action = 'start' | 'stop' | 'unpause';

/** What the card's action button does for a container in this state. */
export function actionFor(state: string): { action: Action; label: string; busy: Busy } {
  if (state === 'running') return { action: 'stop', label: 'Stop', busy: 'stopping' };
  if (state === 'paused') return { action: 'unpause', label: 'Resume', busy: 'resuming' };
  // Every other state ends here, unknown and empty ones included, so a card always has an action.
  return { action: 'start', label: 'Start', busy: 'starting' };
}

/** The name a card and its log tab show: the name, else the first 12 characters of the id. */
export function shownName(c: ContainerRecord): string {
  // With an empty name, id '0123456789abcdef' shows as '0123456789ab'. An empty name counts as
  // missing, hence || and not ??.
  return c.name || c.id.slice(0, 12);
}

function StateChip({ state }: { state: string }) {
  // The style knows three kinds, while the label keeps podman's word: 'exited' reads 'exited' in
  // the stopped style, and an empty state reads 'stopped'.
  const kind = state === 'running' ? 'running' : state === 'paused' ? 'paused' : 'stopped';
  const label = state === 'running' || state === 'paused' ? state : state || 'stopped';
  return <span className={`ctr-chip ctr-chip--${kind}`}>{label}</span>;
}

/**
 * Copies before deleting, because the record is React state and must not be changed in place.
 * Without the key it returns the same object, which lets React skip a needless update.
 */
function without<T>(rec: Record<string, T>, key: string): Record<string, T> {
  if (!(key in rec)) return rec;
  const next = { ...rec };
  delete next[key];
  return next;
}

export function ContainersPanel() {
  // Null until the first answer; later the last answer stays here while a new listing runs.
  const [reply, setReply] = useState<ListReply | null>(null);
  const [loading, setLoading] = useState(true);
  // Keyed by container id, so actions on several cards can run side by side, each with its own
  // mark.
  const [busy, setBusy] = useState<Record<string, Busy>>({});
  /** The last failed action's message, by container id, until its next action. */
  const [failed, setFailed] = useState<Record<string, string>>({});
  const [installOpen, setInstallOpen] = useState(false);
  // Subscribed, so that opening or closing a log tab redraws the cards and their Logs buttons.
  const logTabs = useEditorStore((s) => s.containerLogTabs);
  const platform = useRef(window.hostBridge.platform).current;
  // Requests can be answered after the panel is gone; load and toggle check this before they touch
  // state.
  const mounted = useRef(true);

  // Never rejects: a thrown error becomes a failed reply, so callers can drop the promise. The
  // empty dependency list keeps the function the same between renders, and with it the mount
  // effect runs no further listings.
  const load = useCallback(async () => {
    setLoading(true);
    let r: ListReply;
    try {
      r = await window.hostBridge.containers.list();
    } catch (err) {
      r = { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!mounted.current) return;
    setReply(r);
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref. Left at false, it would make load discard every answer.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Runs the card's action in a fixed order: mark busy and drop the old message, ask the bridge,
  // clear the mark, keep a new message if it failed, then list again to learn the real state.
  const toggle = async (c: ContainerRecord) => {
    const { action, busy: mark } = actionFor(c.state);
    // Updater functions build on the latest record, so an action that ends on another card
    // meanwhile is not overwritten.
    setBusy((b) => ({ ...b, [c.id]: mark }));
    setFailed((f) => without(f, c.id));
    let error: string | null = null;
    try {
      const r = await window.hostBridge.containers[action](c.id);
      // A missing reply or an empty error text still gives a message, for instance 'podman stop
      // failed'; the card would not draw an empty one.
      if (!r || !r.success) error = (r && !r.success && r.error) || `podman ${action} failed`;
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    if (!mounted.current) return;
    setBusy((b) => without(b, c.id));
    if (error !== null) setFailed((f) => ({ ...f, [c.id]: error }));
    // Lists after a failure too, since the container may have changed state all the same.
    void load();
  };

  const openLogs = async (c: ContainerRecord) => {
    // Runs before logsStart, whose reply is the first to name the session. The log view later
    // claims that session from the same logHold.
    logHold.start();
    let r: OpResult<{ sessionId: string }>;
    try {
      r = await window.hostBridge.containers.logsStart(c.id);
    } catch {
      return;
    }
    if (!r || !r.success) return;
    // The container id kept in the tab is what later hides this card's Logs button. The name is
    // fixed at this moment, in the form the card shows.
    useEditorStore.getState().addContainerLogTab({ sessionId: r.sessionId, containerId: c.id, containerName: shownName(c) });
  };

  // Lists again on closing, because Podman may have been installed while the dialog was open.
  const closeInstall = () => {
    setInstallOpen(false);
    void load();
  };

  let body: ReactNode;
  // Loading comes first, so a refresh hides the previous cards. The check for missing Podman must
  // stand before the general failure, which would otherwise print its bare code.
  if (loading || !reply) {
    body = <div className="ctr-message">Checking for Podman…</div>;
  } else if (!reply.success && reply.error === PODMAN_NOT_FOUND) {
    body = (
      <div className="ctr-missing">
        <div className="ctr-missing-glyph">▦</div>
        <div className="ctr-missing-title">Podman is not installed</div>
        <p>
          Vorna Divo uses <strong>Podman exclusively</strong> — open source, rootless, daemonless, and built with zero
          telemetry. Docker is not supported.
        </p>
        {WHY_PODMAN.slice(0, 3).map((w) => (
          <div key={w.heading} className="ctr-why-line">
            <span className="ctr-diamond">◆</span> <strong>{w.heading}</strong> — {w.body}
          </div>
        ))}
        <button type="button" className="ctr-primary" onClick={() => setInstallOpen(true)}>
          Install Podman
        </button>
      </div>
    );
  } else if (!reply.success) {
    body = <div className="ctr-message ctr-error">{reply.error}</div>;
  } else if (reply.containers.length === 0) {
    body = (
      <div className="ctr-message">
        No containers found.
        <br />
        Run <code>podman run</code> to create one.
      </div>
    );
  } else {
    body = (
      <div className="ctr-list">
        {reply.containers.map((c) => {
          const running = c.state === 'running';
          // Undefined when no action is running; otherwise it both disables the button and
          // replaces its label.
          const mark = busy[c.id];
          const { label } = actionFor(c.state);
          // True while a log tab for this container exists, which takes the Logs button away.
          const followed = logTabs.some((t) => t.containerId === c.id);
          const name = shownName(c);
          return (
            <div key={c.id || name} className={running ? 'ctr-card ctr-card--running' : 'ctr-card'} data-container={c.id}>
              <div className="ctr-card-top">
                <span className="ctr-name" title={name}>
                  {name}
                </span>
                <StateChip state={c.state} />
              </div>
              <div className="ctr-image" title={c.image}>
                {c.image}
              </div>
              <div className="ctr-actions">
                {running && !followed && (
                  <button type="button" className="ctr-btn" title="Stream logs" onClick={() => void openLogs(c)}>
                    Logs
                  </button>
                )}
                <button type="button" className="ctr-btn" disabled={mark !== undefined} onClick={() => void toggle(c)}>
                  {mark ?? label}
                </button>
              </div>
              {c.status && <div className="ctr-status">{c.status}</div>}
              {failed[c.id] && (
                <div className="ctr-card-error" role="alert">
                  {failed[c.id]}
                </div>
              )}
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <div className="ctr-panel">
      <div className="ctr-head">
        <span className="ctr-title">CONTAINERS</span>
        {reply?.success && <span className="ctr-badge">podman</span>}
        <button type="button" className="ctr-icon-btn" title="Refresh" aria-label="Refresh" disabled={loading} onClick={() => void load()}>
          ↺
        </button>
      </div>
      <div className="ctr-body">{body}</div>
      {installOpen && <InstallConsentModal platform={platform} onClose={closeInstall} />}
    </div>
  );
}
