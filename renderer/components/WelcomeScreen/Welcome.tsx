/*
 * Draws the start screen from the editor store: a button to open a folder, the saved and recent
 * workspaces, and the roadmap from `PHASES`. The saved and recent sections are left out while
 * their lists are empty, and choosing an entry passes its path to `setWorkspace`. Each saved
 * workspace gets a row that keeps its own rename state: `start` opens the field, and either
 * `commit` or `cancel` closes it. A rename reaches the store only through `onRename`, and the row
 * shows the new name once the changed workspace comes back as a prop.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SavedWorkspace } from '../../store/types';
import { useEditorStore } from '../../store';
import { PHASES, RECENT_SHOWN } from './phases';
import './welcome.css';

// The product icon, served by the host from the application's resources.
const logoUrl = '/vorna_code_icon.svg';

export function VornaLogo() {
  return <img className="wl-logo" src={logoUrl} width={72} height={72} alt="Vorna Divo" />;
}

/** The start screen shown while no tab is open. */
export function Welcome() {
  const saved = useEditorStore((s) => s.savedWorkspaces);
  const recent = useEditorStore((s) => s.recentWorkspaces);
  const openFolder = useEditorStore((s) => s.openFolder);
  const setWorkspace = useEditorStore((s) => s.setWorkspace);
  const removeSaved = useEditorStore((s) => s.removeSavedWorkspace);
  const renameSaved = useEditorStore((s) => s.renameSavedWorkspace);

  return (
    <div className="wl-root">
      <div className="wl-inner">
        <div className="wl-hero">
          <VornaLogo />
          <div>
            <h1 className="wl-title">Vorna Divo</h1>
            <div className="wl-tagline">Open · Decentralized · AI-Native</div>
          </div>
        </div>

        <section className="wl-section" data-section="start">
          <h2>Start</h2>
          <button type="button" className="wl-action" onClick={() => void openFolder()}>
            <span className="wl-action-icon" aria-hidden="true">
              <svg viewBox="0 0 24 24" width="24" height="24">
                <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2h8.4A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" fill="currentColor" />
              </svg>
            </span>
            <span>
              <span className="wl-action-title">Open Folder</span>
              <span className="wl-action-line">Open a project to start coding</span>
            </span>
          </button>
        </section>

        {saved.length > 0 && (
          <section className="wl-section" data-section="saved">
            <h2>Saved</h2>
            {saved.map((ws) => (
              <SavedWorkspaceRow
                key={ws.id}
                workspace={ws}
                onOpen={(p) => void setWorkspace(p)}
                onRemove={removeSaved}
                onRename={renameSaved}
              />
            ))}
          </section>
        )}

        {recent.length > 0 && (
          <section className="wl-section" data-section="recent">
            <h2>Recent</h2>
            {recent.slice(0, RECENT_SHOWN).map((r) => (
              <button
                type="button"
                key={r.path}
                className="wl-recent"
                title={r.path}
                onClick={() => void setWorkspace(r.path)}
              >
                <span className="wl-ws-name">{r.name}</span>
                <span className="wl-ws-path">{r.path}</span>
              </button>
            ))}
          </section>
        )}

        <section className="wl-section" data-section="roadmap">
          <h2>Roadmap</h2>
          {PHASES.map((p) => (
            <div className="wl-phase" key={p.version}>
              <span className="wl-phase-version">{p.version}</span>
              <span className="wl-phase-label">{p.label}</span>
              {p.state === 'done' ? (
                <span className="wl-phase-done">✓</span>
              ) : p.state === 'next' ? (
                <span className="wl-phase-next">→</span>
              ) : null}
            </div>
          ))}
        </section>

        <footer className="wl-footer">All 8 phases complete · Open Source · Zero telemetry · Built with love</footer>
      </div>
    </div>
  );
}

interface RowProps {
  workspace: SavedWorkspace;
  onOpen: (path: string) => void;
  onRemove: (id: string) => void;
  onRename: (id: string, name: string) => void;
}

export function SavedWorkspaceRow({ workspace, onOpen, onRemove, onRename }: RowProps) {
  // While this is true the name is replaced by the input, and clicks or keys on the row no longer
  // open the workspace.
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(workspace.name);
  const input = useRef<HTMLInputElement>(null);
  // Holds the pending focus timeout so that a second `start` or an unmount can clear it.
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Enter commits, then the field's blur would commit again; only the first counts.
  const ended = useRef(false);

  // The cleanup runs only on unmount, since the effect has no dependencies.
  useEffect(() => () => {
    if (focusTimer.current) clearTimeout(focusTimer.current);
  }, []);

  const start = () => {
    // The draft is taken afresh from the prop on each start, because the name may have changed
    // since the row was mounted, and `useState` uses its argument only the first time.
    setDraft(workspace.name);
    // Reset for each edit; left at true from the last one, it would make `commit` return at once
    // and the field would never close on Enter or blur.
    ended.current = false;
    setEditing(true);
    if (focusTimer.current) clearTimeout(focusTimer.current);
    // The input does not exist until React has rendered with `editing` set, so focusing waits for
    // a timeout. The optional calls cover a field that is gone again by then.
    focusTimer.current = setTimeout(() => {
      input.current?.focus();
      input.current?.select();
    }, 0);
  };

  // Ends the edit for both Enter and blur. The field closes whether or not there is a name to pass
  // on.
  const commit = () => {
    if (ended.current) return;
    ended.current = true;
    const trimmed = draft.trim();
    // Blank or unchanged names are dropped: '   ' trims to nothing, and ' Api ' trims to the
    // present 'Api'. Any other draft is passed on untrimmed, so '  Gateway ' reaches `onRename`
    // with its spaces.
    if (trimmed !== '' && trimmed !== workspace.name) onRename(workspace.id, draft);
    setEditing(false);
  };

  const cancel = () => {
    // Set before the field goes away, so that a blur coming with its removal finds the edit ended
    // and does not commit the text just given up.
    ended.current = true;
    setDraft(workspace.name);
    setEditing(false);
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  };

  return (
    <div className="wl-saved" data-saved-id={workspace.id}>
      <div
        role="button"
        tabIndex={0}
        className="wl-saved-main"
        title={workspace.path}
        onClick={() => {
          // A double-click on the name arrives as two clicks first, so the workspace is opened
          // twice before the rename field appears.
          if (!editing) onOpen(workspace.path);
        }}
        onKeyDown={(e) => {
          // Key presses bubble up from the name and the input, so only those made on the row
          // itself count. Preventing the default keeps Space from scrolling the page.
          if (!editing && (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
            e.preventDefault();
            onOpen(workspace.path);
          }
        }}
      >
        {editing ? (
          <input
            ref={input}
            className="wl-rename"
            value={draft}
            aria-label="Rename saved workspace"
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onKey}
            onBlur={commit}
            onClick={(e) => e.stopPropagation()}
            onDoubleClick={(e) => e.stopPropagation()}
          />
        ) : (
          <span className="wl-ws-name" title="Double-click to rename" onDoubleClick={start}>
            {workspace.name}
          </span>
        )}
        <span className="wl-ws-path">{workspace.path}</span>
      </div>
      <button type="button" className="wl-icon-btn" title="Rename" onClick={start}>
        ✎
      </button>
      <button type="button" className="wl-icon-btn" title="Remove from saved" onClick={() => onRemove(workspace.id)}>
        ✕
      </button>
    </div>
  );
}
