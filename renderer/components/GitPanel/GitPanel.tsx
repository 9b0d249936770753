// The sidebar's source-control view: staged and unstaged changes of the open
// workspace, stage, unstage, discard and commit, repository initialisation,
// and read-only diff tabs of changed files.
//
// Every reply is tied to the workspace it was asked for: a listing, an
// action's outcome or a diff that comes back after the user moved to another
// folder is dropped, and a discard waiting for confirmation is forgotten with
// the folder it belongs to.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChangedFile, GitChanges } from '../../../bridge/records/git';
import { useEditorStore } from '../../store';
import { CopyButton } from '../common/CopyButton';
import { badgeOf, canCommit, commitLabel, errorText, fileName, folderPart, workspaceLabel } from './rules';
import './gitpanel.css';

/**
 * A listing keeps the root it was asked for, so that rendering can ignore one that belongs to
 * another folder.
 */
interface Listing {
  root: string;
  changes: GitChanges;
}

export function FileBadge({ statusCode }: { statusCode: string }) {
  const b = badgeOf(statusCode);
  return (
    <span className={`gp-badge gp-badge--${b.modifier}`} title={b.title}>
      {b.letter}
    </span>
  );
}

/**
 * Asks twice before running git init. onInit resolves to null when there is nothing to report, or
 * to the text of a failure, which is shown in the confirmation step. The panel keys this component
 * by root, so a half-confirmed step or an old error does not carry over to another folder.
 */
function NoRepo({ root, name, onInit }: { root: string; name: string | null; onInit: () => Promise<string | null> }) {
  const [initing, setIniting] = useState(false);
  const [initError, setInitError] = useState('');
  const [confirm, setConfirm] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const init = async () => {
    setIniting(true);
    setInitError('');
    const failure = await onInit();
    // A successful init makes the panel list again, and its loading view can unmount this
    // component before the await returns.
    if (!alive.current) return;
    if (failure !== null) setInitError(failure);
    setIniting(false);
  };

  return (
    <div className="gp-norepo">
      <div className="gp-norepo-sign">⎇</div>
      <div className="gp-norepo-title">No repository here</div>
      <p className="gp-norepo-desc">
        This workspace (<strong>{workspaceLabel(name, root)}</strong>) is not tracked by Git. Initializing a repository lets you
        track changes, stage files, write commit messages, and maintain a full history of your work — all locally, with no
        account or network required.
      </p>
      <ul className="gp-facts">
        <li>
          <span className="gp-fact-mark">◆</span>
          <span>
            <strong>What git init does</strong> — creates a hidden <code>.git</code> folder in your workspace. Nothing is
            uploaded. Everything stays on your machine.
          </span>
        </li>
        <li>
          <span className="gp-fact-mark">◆</span>
          <span>
            <strong>Local only</strong> — initializing does not connect to GitHub, Dravel, or any remote. You can add a remote
            later if and when you choose.
          </span>
        </li>
        <li>
          <span className="gp-fact-mark">◆</span>
          <span>
            <strong>Reversible</strong> — to remove version control, delete the <code>.git</code> folder. Your files are
            unchanged.
          </span>
        </li>
      </ul>
      {!confirm ? (
        <button type="button" className="gp-btn gp-btn--primary" onClick={() => setConfirm(true)}>
          Initialize Repository
        </button>
      ) : (
        <div className="gp-confirm-init">
          {initError && <div className="gp-error">{initError}</div>}
          <div className="gp-confirm-buttons">
            <button
              type="button"
              className="gp-btn"
              onClick={() => {
                setConfirm(false);
                // Clears the old failure so that it does not greet the user when the step is
                // opened again.
                setInitError('');
              }}
            >
              Cancel
            </button>
            <button type="button" className="gp-btn gp-btn--primary" disabled={initing} onClick={() => void init()}>
              {initing ? 'Initializing…' : 'Confirm — git init'}
            </button>
          </div>
        </div>
      )}
      <div className="gp-tip">
        <div>Or run in the terminal:</div>
        <div className="gp-tip-cmd">
          <code>git init</code>
          <CopyButton text="git init" />
        </div>
        <div>Then click ↺ to refresh this panel.</div>
      </div>
    </div>
  );
}

/**
 * Shows one entry, with the caller's buttons after the badge. The click handler sits on the label
 * alone, so pressing a button does not open the file too.
 */
function Row({
  file,
  onOpen,
  children,
}: {
  file: ChangedFile;
  onOpen: (file: ChangedFile) => void;
  children: React.ReactNode;
}) {
  // "src/a.ts" gives the name a.ts and the folder src, "a.txt" gives null and no folder part, and
  // "fresh/" gives an empty name with the folder text "fresh/".
  const folder = folderPart(file.relPath);
  return (
    <div className="gp-row" data-path={file.relPath}>
      <span className="gp-row-label" title={file.relPath} onClick={() => onOpen(file)}>
        <span className="gp-name">{fileName(file.relPath)}</span>
        {folder !== null && <span className="gp-folder"> {folder}</span>}
      </span>
      <FileBadge statusCode={file.statusCode} />
      {children}
    </div>
  );
}

/**
 * Listing is the one source of what is shown: stage, unstage, discard, commit and init change the
 * repository through the bridge and then call load, rather than editing the rows here. Code that
 * resumes after an await must check stillOn before it touches state, because the workspace may
 * have changed in between.
 */
export function GitPanel() {
  const root = useEditorStore((s) => s.workspaceRoot);
  const workspaceName = useEditorStore((s) => s.workspaceName);
  const [listing, setListing] = useState<Listing | null>(null);
  const [loading, setLoading] = useState(false);
  const [commitMsg, setCommitMsg] = useState('');
  const [committing, setCommitting] = useState(false);
  const [error, setError] = useState('');
  // The entry waiting for confirmation carries its own root, so that a confirmation can be checked
  // against the folder open at that moment.
  const [discard, setDiscard] = useState<{ root: string; relPath: string } | null>(null);

  const alive = useRef(true);
  // Only the newest listing's reply is shown.
  const listSeq = useRef(0);
  // Mirrors the committing state for the guard in commit. State changes reach handlers only with
  // the next render, so two quick key presses could both see false; the ref is up to date at once.
  const committingRef = useRef(false);
  // Reads the store directly, because the root captured by a render is still the old one when a
  // call begun in that render resumes.
  const current = () => useEditorStore.getState().workspaceRoot;
  const stillOn = (r: string) => alive.current && current() === r;

  // The empty dependency list keeps load's identity fixed, so the effect below runs on a change of
  // root and not on every render. That works because load takes the root from the store and
  // otherwise uses only refs and state setters.
  const load = useCallback(async () => {
    const r = useEditorStore.getState().workspaceRoot;
    // The number is taken before the check for a missing root, so closing the workspace also
    // outdates a listing still on its way.
    const seq = ++listSeq.current;
    if (!r) {
      setListing(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError('');
    try {
      const reply = await hostBridge.git.changedFiles(r);
      // With listings 1 and 2 under way, the reply to 1 finds listSeq at 2 and leaves without
      // touching anything. It must not clear loading either, since that flag now belongs to
      // listing 2.
      if (!stillOn(r) || seq !== listSeq.current) return;
      // A refused listing sets only the error; the listing already held stays as it was.
      if (reply && reply.success) setListing({ root: r, changes: reply });
      else setError(errorText(reply && 'error' in reply ? reply.error : '', 'Listing failed'));
    } catch (err) {
      if (!stillOn(r) || seq !== listSeq.current) return;
      setError(errorText(err, 'Listing failed'));
    }
    // Reached only by the newest listing of the open workspace, whether it succeeded or failed, as
    // outdated ones have returned above.
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set on mount as well as cleared on unmount, for the same Strict Mode reason as in NoRepo.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every showing and every change of workspace lists afresh; what belonged
  // to the folder left behind goes with it.
  useEffect(() => {
    setListing(null);
    setDiscard(null);
    setError('');
    void load();
  }, [root, load]);

  // After a change of root, one render still holds the old listing, because the effect that clears
  // it runs later. Comparing roots keeps the old folder's rows out of that render.
  const info = listing && listing.root === root ? listing.changes : null;
  const staged = info?.staged ?? [];
  const unstaged = info?.unstaged ?? [];
  const branch = info?.branch ?? '';

  /** Runs an action for the listed folder, then lists again if the user is still there. */
  const act = async (r: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch {
      /* the new listing shows where the entry really is */
    }
    // Runs after success and failure alike. If the user has moved on, the change of root has
    // already started a listing of its own.
    if (stillOn(r)) void load();
  };

  const stage = (f: ChangedFile) => root && void act(root, () => hostBridge.git.stageFile(root, f.relPath));
  const unstage = (f: ChangedFile) => root && void act(root, () => hostBridge.git.unstageFile(root, f.relPath));
  const confirmDiscard = () => {
    // The target is copied before the state is cleared, so the dialog closes at once, whatever the
    // check below decides.
    const target = discard;
    setDiscard(null);
    // The comparison uses the store's root, not the rendered one: an entry waiting from /w/a is
    // dropped if /w/b is open by now, even before this panel has rendered again.
    if (!target || target.root !== current()) return;
    void act(target.root, () => hostBridge.git.discardFile(target.root, target.relPath));
  };

  const commit = async () => {
    const r = root;
    // Ctrl+Enter does not pass through the button's disabled state, so the condition is checked
    // again here, with the ref in place of the state.
    if (!r || !canCommit(staged.length, commitMsg, committingRef.current)) return;
    committingRef.current = true;
    setCommitting(true);
    setError('');
    try {
      // The message goes out trimmed: "  fix it  " is committed as "fix it".
      const reply = await hostBridge.git.commit(r, commitMsg.trim());
      // After a move to another folder the commit's outcome is dropped, so neither the message box
      // nor the error line changes under the new workspace.
      if (stillOn(r)) {
        if (reply && reply.success) {
          setCommitMsg('');
          void load();
        } else {
          setError(errorText(reply && 'error' in reply ? reply.error : '', 'Commit failed'));
        }
      }
    } catch (err) {
      if (stillOn(r)) setError(errorText(err, 'Commit failed'));
    }
    // Released on every path, even when the folder has changed. The ref belongs to the panel and
    // not to a folder, so leaving it set would block commits until the panel is mounted again.
    committingRef.current = false;
    if (alive.current) setCommitting(false);
  };

  // Returns a failure for NoRepo to show, or null when there is none to show: the init succeeded,
  // no folder is open, or the user has left the one it was for.
  const init = async (): Promise<string | null> => {
    const r = root;
    if (!r) return null;
    try {
      const reply = await hostBridge.git.init(r);
      if (!stillOn(r)) return null;
      if (reply && reply.success) {
        // The new listing reports a repository, which swaps NoRepo for the normal view.
        void load();
        return null;
      }
      return errorText(reply && 'error' in reply ? reply.error : '', 'git init failed');
    } catch (err) {
      // No check of the workspace is needed here: after a change of root the NoRepo that asked is
      // unmounted and drops the text itself.
      return errorText(err, 'git init failed');
    }
  };

  // Opens an untracked file directly and other entries as a diff, with the plain file as fallback.
  // The diff is asked for by relative path, while openFile gets the path joined to the root.
  const openFromRoot = async (f: ChangedFile) => {
    const r = root;
    if (!r) return;
    const store = useEditorStore.getState();
    const full = `${r}/${f.relPath}`;
    if (f.statusCode === '?') {
      // An untracked folder is one entry; there is no file to open.
      if (!f.relPath.endsWith('/')) await store.openFile(full);
      return;
    }
    // Stays null when the call throws, so an exception and a refusal both lead to the fallback
    // below.
    let reply: Awaited<ReturnType<typeof hostBridge.git.getDiff>> | null = null;
    try {
      reply = await hostBridge.git.getDiff(r, f.relPath);
    } catch {
      reply = null;
    }
    // Both branches below open something in the shared store, so a late reply has to stop here or
    // it would open an entry of the old folder in the new workspace.
    if (!stillOn(r)) return;
    if (reply && reply.success) useEditorStore.getState().openDiffTab(f.relPath, reply.original, reply.modified);
    else await useEditorStore.getState().openFile(full);
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      // Keeps the shortcut from also acting on the text box; Enter without Ctrl or Meta is left
      // alone and adds a line break.
      e.preventDefault();
      void commit();
    }
  };

  return (
    <div className="gp-panel" data-view="GitPanel">
      <div className="gp-header">
        <span className="gp-title">SOURCE CONTROL</span>
        <button type="button" className="gp-icon" title="Refresh" aria-label="Refresh" disabled={loading} onClick={() => void load()}>
          ↺
        </button>
      </div>
      {!root ? (
        <div className="gp-empty">Open a folder to use Source Control.</div>
      ) : loading ? (
        <div className="gp-empty">Loading…</div>
      ) : info && !info.git ? (
        <NoRepo key={root} root={root} name={workspaceName} onInit={init} />
      ) : info && info.git ? (
        <div className="gp-repo">
          {branch !== '' && (
            <div className="gp-branch">
              <span className="gp-branch-sign">⎇</span> {branch}
            </div>
          )}
          <div className="gp-commit">
            <textarea
              className="gp-message"
              rows={2}
              spellCheck
              placeholder="Commit message… (Ctrl+Enter to commit)"
              value={commitMsg}
              onChange={(e) => setCommitMsg(e.target.value)}
              onKeyDown={onKey}
            />
            <button
              type="button"
              className="gp-btn gp-btn--primary gp-commit-btn"
              disabled={!canCommit(staged.length, commitMsg, committing)}
              onClick={() => void commit()}
            >
              {commitLabel(staged.length, committing)}
            </button>
          </div>
          {error !== '' && <div className="gp-error">{error}</div>}
          {staged.length > 0 && (
            <section className="gp-section" data-section="staged">
              <div className="gp-section-head">
                Staged Changes <span className="gp-count">{staged.length}</span>
              </div>
              {staged.map((f) => (
                <Row key={`s:${f.relPath}`} file={f} onOpen={(x) => void openFromRoot(x)}>
                  <button type="button" className="gp-icon" title="Unstage" aria-label="Unstage" onClick={() => unstage(f)}>
                    −
                  </button>
                </Row>
              ))}
            </section>
          )}
          {unstaged.length > 0 && (
            <section className="gp-section" data-section="changes">
              <div className="gp-section-head">
                Changes <span className="gp-count">{unstaged.length}</span>
              </div>
              {unstaged.map((f) => (
                <Row key={`u:${f.relPath}`} file={f} onOpen={(x) => void openFromRoot(x)}>
                  <button type="button" className="gp-icon" title="Stage" aria-label="Stage" onClick={() => stage(f)}>
                    +
                  </button>
                  {f.statusCode !== '?' && (
                    <button
                      type="button"
                      className="gp-icon"
                      title="Discard changes"
                      aria-label="Discard changes"
                      onClick={() => setDiscard({ root, relPath: f.relPath })}
                    >
                      ✕
                    </button>
                  )}
                </Row>
              ))}
            </section>
          )}
          {staged.length === 0 && unstaged.length === 0 && <div className="gp-empty">No changes — working tree clean.</div>}
        </div>
      ) : null}
      {discard && discard.root === root && (
        <div className="gp-discard" role="alertdialog" aria-label="Discard changes">
          <div className="gp-discard-box">
            <p>
              Discard changes to <strong>{fileName(discard.relPath)}</strong>?
              <br />
              This cannot be undone.
            </p>
            <div className="gp-confirm-buttons">
              <button type="button" className="gp-btn" onClick={() => setDiscard(null)}>
                Cancel
              </button>
              <button type="button" className="gp-btn gp-btn--danger" onClick={confirmDiscard}>
                Discard
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
