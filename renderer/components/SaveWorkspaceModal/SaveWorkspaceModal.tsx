import { useEffect, useRef, useState } from 'react';
import { useEditorStore } from '../../store';
import './saveworkspace.css';

export const NAME_MAX = 60;

/** The dialog that pins the open folder under a name. */
export function SaveWorkspaceModal() {
  const open = useEditorStore((s) => s.saveWorkspaceModalOpen);
  const root = useEditorStore((s) => s.workspaceRoot);
  const proposed = useEditorStore((s) => s.workspaceName);
  const close = useEditorStore((s) => s.closeSaveWorkspaceModal);
  const save = useEditorStore((s) => s.saveWorkspace);
  const [name, setName] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // A press that began inside the box and ended outside is no click on the overlay.
  const downOnOverlay = useRef(false);

  useEffect(() => {
    if (!open) return;
    setName(proposed ?? '');
    const t = setTimeout(() => {
      field.current?.focus();
      field.current?.select();
    }, 30);
    return () => clearTimeout(t);
  }, [open, proposed]);

  if (!open) return null;

  const canSave = name.trim() !== '';
  const submit = () => {
    if (canSave) save(name);
  };

  return (
    <div
      className="sw-overlay"
      onMouseDown={(e) => (downOnOverlay.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnOverlay.current) close();
        downOnOverlay.current = false;
      }}
    >
      <div className="sw-dialog" role="dialog" aria-modal="true" aria-labelledby="sw-title">
        <div className="sw-header">
          <span className="sw-mark">◈</span>
          <div className="sw-heading">
            <div id="sw-title" className="sw-title">
              Save Workspace
            </div>
            <div className="sw-sub">Give this workspace a name to pin it to your home screen</div>
          </div>
          <button type="button" className="sw-x" aria-label="Close" onClick={close}>
            ✕
          </button>
        </div>
        <div className="sw-body">
          <div className="sw-path" title={root ?? ''}>
            {root}
          </div>
          <label className="sw-label" htmlFor="sw-name">
            Workspace name
          </label>
          <input
            id="sw-name"
            ref={field}
            className="sw-input"
            type="text"
            value={name}
            maxLength={NAME_MAX}
            placeholder="e.g. Backend API, v2 branch, Client project…"
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                submit();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                close();
              }
            }}
          />
          <div className="sw-hint">
            The same folder can be saved multiple times with different names — useful for monorepos, long-running
            branches, or client projects that share a directory.
          </div>
        </div>
        <div className="sw-footer">
          <button type="button" className="sw-btn" onClick={close}>
            Cancel
          </button>
          <button type="button" className="sw-btn sw-btn--primary" disabled={!canSave} onClick={submit}>
            Save Workspace
          </button>
        </div>
      </div>
    </div>
  );
}
