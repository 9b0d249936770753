// The sidebar view "remote": saved SSH hosts, connecting and disconnecting,
// and each open session's remote files. Passwords, private keys and
// passphrases never go into the saved-host list: they live in the host's
// encrypted storage, or only in this page's memory when there is none.

import { useEffect, useReducer, useRef, useState } from 'react';
import { useEditorStore } from '../../store';
import { getLanguage } from '../../utils/language';
import { sshHold } from '../../services/sessionHold';
import type { SavedHost, SshSecret } from '../../../bridge/records/remote';
import { SFTPBrowser } from './SFTPBrowser';
import {
  EMPTY_FORM,
  connectRequest,
  hasSecret,
  hostFromForm,
  hostSecrets,
  parseSecret,
  readHosts,
  secretKey,
  writeHosts,
  type HostForm,
} from './hosts';
import './remote.css';

/**
 * A thrown value need not be an Error: a rejected string "timeout" comes out as "timeout", not
 * undefined as `.message` would give.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Names each connect, so the host can be asked to end it before it has answered. */
let attemptCounter = 0;
/**
 * Connects under way (host id -> the attempt's name) and the attempts the
 * user cancelled. Kept outside the panel, so a connect that goes on while
 * another sidebar view is shown can still be cancelled when it comes back.
 */
const connecting = new Map<string, string>();
/**
 * Holds attempt names, not host ids, so a cancelled connect cannot spoil a later one to the same
 * host. Names are added by cancelConnect and taken out when that connect settles.
 */
const cancelled = new Set<string>();
/**
 * React cannot see changes to the map above, so each mounted panel puts its redraw function here.
 */
const connectWatchers = new Set<() => void>();
/**
 * A name registers the attempt, null drops it. Every change to `connecting` goes through here: a
 * direct write to the map would leave a mounted panel showing the wrong button.
 */
function setConnecting(hostId: string, attempt: string | null): void {
  if (attempt === null) connecting.delete(hostId);
  else connecting.set(hostId, attempt);
  for (const fn of connectWatchers) fn();
}

/**
 * Opens a remote file in an editor tab of its own (no path: it saves through
 * Save As). Resolves with the reason when the file could not be read, else null.
 */
export async function openRemoteFile(sessionId: string, remotePath: string, name: string): Promise<string | null> {
  // The session is part of the id, so /etc/hosts opened from two sessions gives two tabs, while a
  // second open within one session finds the first.
  const id = `remote:${sessionId}:${remotePath}`;
  const st = useEditorStore.getState();
  // A file already open is only brought to the front. Reading it again would cost a request and
  // could not replace the tab's text without losing edits.
  if (st.openTabs.some((t) => t.id === id)) {
    st.setActiveTab(id);
    return null;
  }
  let r;
  try {
    r = await window.hostBridge.sftp.readFile(sessionId, remotePath);
  } catch (err) {
    return errorText(err);
  }
  // Covers a missing reply as well as a refused one; a refusal with an empty error text gets the
  // general wording.
  if (!r || !r.success) return (r && !r.success && r.error) || 'the file could not be read';
  const content = r.content;
  // The tab list is looked at again inside the update, because another click may have opened the
  // same file during the read. Both calls pass the first check, but only the one that finishes
  // first adds a tab; the other just activates it.
  useEditorStore.setState((s) =>
    s.openTabs.some((t) => t.id === id)
      ? { activeTabId: id }
      : {
          openTabs: [
            ...s.openTabs,
            { id, path: null, name: `↗ ${name}`, content, savedContent: content, language: getLanguage(name), modified: false },
          ],
          activeTabId: id,
        },
  );
  return null;
}

/**
 * State lives in three places: the saved hosts, form and error belong to this panel, connects
 * under way to the module, and open sessions to the editor store. Unmounting therefore loses only
 * the first group, and the hosts are read back from local storage at the next mount.
 */
export function RemotePanel() {
  const [hosts, setHosts] = useState<SavedHost[]>([]);
  const [form, setForm] = useState<HostForm>(EMPTY_FORM);
  const [showForm, setShowForm] = useState(false);
  // The count itself is never read; raising it is what makes React render again after a change in
  // `connecting`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [error, setError] = useState<string | null>(null);
  const sessions = useEditorStore((s) => s.sshSessions);
  // Lets the async handlers below skip setError when their answer comes after the panel has gone.
  const mounted = useRef(true);

  // React keeps the dispatch function the same for the component's life, so the cleanup removes
  // exactly the function that was added.
  useEffect(() => {
    connectWatchers.add(redraw);
    return () => void connectWatchers.delete(redraw);
  }, []);

  useEffect(() => {
    // Set here and not only by useRef: React's strict mode runs cleanup and effect once more on
    // the same instance in development, which would otherwise leave the flag false.
    mounted.current = true;
    const { hosts: list, migrated } = readHosts(localStorage);
    setHosts(list);
    if (migrated.length > 0) {
      // An older list kept secrets in the clear: move them out at once.
      writeHosts(localStorage, list);
      for (const m of migrated) {
        // readHosts reports an element as soon as one of the secret keys exists, so a host saved
        // with three empty strings arrives here with nothing to store.
        if (!hasSecret(m.secret)) continue;
        hostSecrets.set(m.id, m.secret);
        // Starting from a resolved promise turns an exception thrown by the call itself into a
        // rejection, so the catch covers both. If storing fails, the secret still serves this page
        // from hostSecrets.
        void Promise.resolve()
          .then(() => window.hostBridge.storageSet(secretKey(m.id), JSON.stringify(m.secret)))
          .catch(() => undefined);
      }
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the whole new list, not a change to it. State is set first and does not depend on the
  // write succeeding.
  const save = (next: SavedHost[]) => {
    setHosts(next);
    writeHosts(localStorage, next);
  };

  // Gives an input its value and change handler by spreading. The handler merges into the latest
  // form, so field('port') replaces `port` and leaves the other six values alone.
  const field = (k: keyof HostForm) => ({
    value: form[k],
    onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value })),
  });

  // Host and username must hold more than spaces. The port is not checked here, since parsePort
  // turns an unusable one into 22.
  const canSave = form.host.trim() !== '' && form.username.trim() !== '';

  const addHost = async () => {
    if (!canSave) return;
    const host = hostFromForm(form, Date.now());
    save([...hosts, host]);
    // Only the key is trimmed, as pasted text tends to bring blank lines along. Spaces in a
    // password or passphrase may be part of it and stay. The copy is made from this render's form,
    // so clearing the form next does not touch it.
    const secret: SshSecret = { password: form.password, privateKey: form.privateKey.trim(), passphrase: form.passphrase };
    setForm(EMPTY_FORM);
    setShowForm(false);
    if (hasSecret(secret)) {
      // Goes into memory before the storage call is awaited, so the new host can be connected
      // right away.
      hostSecrets.set(host.id, secret);
      try {
        const r = await window.hostBridge.storageSet(secretKey(host.id), JSON.stringify(secret));
        // A failed store is shown, but the host stays in the list and can still connect with the
        // secret in memory until the page is reloaded.
        if (!r.success && mounted.current) setError(r.error);
      } catch (err) {
        if (mounted.current) setError(errorText(err));
      }
    }
  };

  // Takes the host out of the list and its secret out of both memory and encrypted storage.
  // Sessions already open are left as they are, and a failed delete is not reported.
  const removeHost = (h: SavedHost) => {
    save(hosts.filter((x) => x.id !== h.id));
    hostSecrets.delete(h.id);
    void Promise.resolve()
      .then(() => window.hostBridge.storageDelete(secretKey(h.id)))
      .catch(() => undefined);
  };

  // Runs one attempt from finding the secret to a session in the store. The user may cancel at
  // either await, so the cancelled set is looked at after each of them.
  const connect = async (h: SavedHost) => {
    // The counter makes a retry distinct: host-5#1 may be followed by host-5#2 while the first has
    // not settled yet.
    const attempt = `${h.id}#${++attemptCounter}`;
    // Comes before the first await, so Cancel is offered, and has a name to use, while the secret
    // is still being read.
    setConnecting(h.id, attempt);
    setError(null);
    try {
      let secret = hostSecrets.get(h.id) ?? null;
      if (!secret) {
        try {
          // Missing or malformed text gives null, and so does a failed read. The connect then goes
          // on without credentials instead of stopping here.
          secret = parseSecret(await window.hostBridge.storageGet(secretKey(h.id)));
        } catch {
          secret = null;
        }
      }
      sshHold.start();
      // Cancelled while the secret was read: nothing is started.
      if (cancelled.has(attempt)) return;
      const r = await window.hostBridge.ssh.connect({ ...connectRequest(h, secret), attempt });
      if (cancelled.has(attempt)) {
        // The session opened just as the user cancelled: the user's word stands.
        if (r.success) void window.hostBridge.ssh.disconnect(r.id).catch(() => undefined);
      } else if (!r.success) {
        if (mounted.current) setError(`${h.label}: ${r.error}`);
      } else {
        // Not tied to `mounted`: the session belongs to the store, so one that opens while another
        // view is shown is listed when the panel comes back.
        useEditorStore.getState().addSshSession({ id: r.id, label: h.label, host: h.host, user: h.username, status: 'connected' });
      }
    } catch (err) {
      if (mounted.current && !cancelled.has(attempt)) setError(errorText(err));
    } finally {
      // Runs after the early return too. The name is dropped only here, once the checks above have
      // used it, so the set does not grow.
      cancelled.delete(attempt);
      // After a cancel and a quick retry the map already holds host-5#2 when host-5#1 settles;
      // without the comparison the older attempt would remove the newer one's Cancel button.
      if (connecting.get(h.id) === attempt) setConnecting(h.id, null);
    }
  };

  // Does not wait for the host's answer. The name is marked first, so connect discards the outcome
  // even if the session opens anyway, and the button turns back to Connect at once.
  const cancelConnect = (hostId: string) => {
    const attempt = connecting.get(hostId);
    if (!attempt) return;
    cancelled.add(attempt);
    window.hostBridge.ssh.cancelConnect(attempt);
    setConnecting(hostId, null);
  };

  const disconnect = async (id: string) => {
    try {
      await window.hostBridge.ssh.disconnect(id);
    } catch {
      /* the session is gone either way */
    }
    // Comes after the await, so the session's row and file tree stay until the host has answered
    // or failed.
    useEditorStore.getState().removeSshSession(id);
  };

  return (
    <div className="rp-panel">
      <div className="rp-head">
        <span className="rp-title">REMOTE CONNECT</span>
        <button type="button" className="rp-icon-btn" title="Add host" aria-label="Add host" onClick={() => setShowForm((v) => !v)}>
          {showForm ? '✕' : '+'}
        </button>
      </div>
      <div className="rp-body">
        {sessions.length > 0 && (
          <div className="rp-section">
            <div className="rp-label">ACTIVE</div>
            {sessions.map((s) => (
              <div key={s.id} className="rp-session" data-session={s.id}>
                <div className="rp-row">
                  <span className="rp-dot" />
                  <span className="rp-host-label">{s.label}</span>
                  <span className="rp-muted">
                    {s.user}@{s.host}
                  </span>
                  <button type="button" className="rp-icon-btn" title="Disconnect" aria-label="Disconnect" onClick={() => void disconnect(s.id)}>
                    ✕
                  </button>
                </div>
                <SFTPBrowser sessionId={s.id} onOpenFile={openRemoteFile} />
              </div>
            ))}
          </div>
        )}

        {showForm && (
          <form
            className="rp-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // what is held in memory.
              e.preventDefault();
              void addHost();
            }}
          >
            <div className="rp-form-title">New Host</div>
            <input className="rp-field" placeholder="Label (optional)" {...field('label')} />
            <input className="rp-field" placeholder="Hostname / IP *" {...field('host')} />
            <div className="rp-pair">
              <input className="rp-field rp-port" placeholder="Port" {...field('port')} />
              <input className="rp-field" placeholder="Username *" {...field('username')} />
            </div>
            <input className="rp-field" type="password" placeholder="Password (or leave blank for key)" autoComplete="off" {...field('password')} />
            <textarea
              className="rp-field rp-key"
              placeholder="Private key (paste the key text, optional)"
              spellCheck={false}
              autoComplete="off"
              rows={3}
              {...field('privateKey')}
            />
            <input className="rp-field" type="password" placeholder="Key passphrase (optional)" autoComplete="off" {...field('passphrase')} />
            <button type="submit" className="rp-btn rp-btn--primary" disabled={!canSave}>
              Save Host
            </button>
          </form>
        )}

        {hosts.length > 0 && (
          <div className="rp-section">
            <div className="rp-label">SAVED HOSTS</div>
            {hosts.map((h) => {
              const open = sessions.some((s) => s.host === h.host && s.user === h.username);
              // Read from the module's map while rendering; it is current only because
              // setConnecting triggers a redraw.
              const busy = connecting.has(h.id);
              return (
                <div key={h.id} className="rp-row rp-saved" data-host={h.id}>
                  <div className="rp-saved-text">
                    <div className="rp-host-label">{h.label}</div>
                    <div className="rp-muted">
                      {h.username}@{h.host}:{h.port}
                    </div>
                  </div>
                  {!open &&
                    (busy ? (
                      <button type="button" className="rp-btn rp-cancel" title="Cancel connecting" onClick={() => cancelConnect(h.id)}>
                        Cancel
                      </button>
                    ) : (
                      <button type="button" className="rp-icon-btn" title="Connect" aria-label="Connect" onClick={() => void connect(h)}>
                        ⏎
                      </button>
                    ))}
                  <button type="button" className="rp-icon-btn" title="Remove" aria-label="Remove" onClick={() => removeHost(h)}>
                    ✕
                  </button>
                </div>
              );
            })}
          </div>
        )}

        {hosts.length === 0 && !showForm && (
          <div className="rp-empty">
            <div className="rp-muted">No saved hosts.</div>
            <button type="button" className="rp-btn" onClick={() => setShowForm(true)}>
              + Add SSH Host
            </button>
          </div>
        )}

        {error && <div className="rp-error">{error}</div>}
      </div>
    </div>
  );
}
