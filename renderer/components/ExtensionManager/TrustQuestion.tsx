/*
 * Shows the pending trust question and passes the user's choice back through its answer function.
 * The question is held by the trust module, outside React; this component subscribes to it and
 * keeps no copy. Escape and "Don't run" answer false, and only "Trust and run" answers true. Once
 * the module no longer reports a question, the dialog disappears by itself.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useEditorStore } from '../../store';
import { currentQuestion, onQuestionsChange } from '../../extensions/trust';

/**
 * The question before a workspace's plugins run. It waits behind the
 * declaration modal, so the two show one after the other.
 */
export function TrustQuestionDialog() {
  // React compares successive snapshots by identity, so currentQuestion has to return the same
  // object until the question really changes; a fresh object on each call would cause endless
  // redraws.
  const question = useSyncExternalStore(onQuestionsChange, currentQuestion);
  const consentOpen = useEditorStore((s) => s.sovereigntyModalOpen);
  const refuse = useRef<HTMLButtonElement>(null);
  // While the declaration modal is open the question stays pending, neither answered nor lost;
  // closing the modal makes this true and draws it.
  const shown = question !== null && !consentOpen;

  // Focus goes to the refusing button, so a stray Enter does not start the plugins. The question
  // is a dependency as well: when one question directly follows another, shown stays true, yet the
  // focus must return to refusal.
  useEffect(() => {
    if (shown) refuse.current?.focus();
  }, [shown, question]);

  // The return comes after all the hooks, since they must run in the same order on every render.
  // Below it, question is known to be non-null.
  if (!shown) return null;
  const n = question.plugins.length;
  const replacing = question.plugins.filter((p) => p.replacesBuiltin);

  return (
    <div className="em-trust-backdrop">
      <div
        className="em-trust"
        role="alertdialog"
        aria-modal="true"
        aria-label="Run Workspace Plugins?"
        onKeyDown={(e) => {
          // Key events reach this handler only from an element inside the dialog, so Escape
          // depends on the focus the effect above puts there.
          if (e.key === 'Escape') {
            e.preventDefault();
            question.answer(false);
          }
        }}
      >
        <h2 className="em-title">Run this workspace's plugins?</h2>
        <p className="em-trust-where">
          <code>{question.realRoot}</code> carries {n === 1 ? 'a plugin' : `${n} plugins`} in <code>.vorna/extensions/</code>.
        </p>
        <p className="em-trust-warning">
          Plugins run with your full rights: they can read and write any file, run programs and send data anywhere. Run
          them only if you trust where this folder came from.
        </p>
        <table className="em-trust-list">
          <thead>
            <tr>
              <th>Name</th>
              <th>Id</th>
              <th>Version</th>
              <th>Author</th>
              <th>Folder</th>
              <th>Main file</th>
            </tr>
          </thead>
          <tbody>
            {question.plugins.map((p) => (
              <tr key={p.fingerprint} data-plugin-id={p.id}>
                <td>{p.name}</td>
                <td>
                  <code>{p.id}</code>
                  {p.replacesBuiltin && <span className="em-trust-flag"> replaces the built-in plugin</span>}
                </td>
                <td>{p.version ?? '?'}</td>
                <td>{p.author ?? ''}</td>
                <td>
                  <code>{p.folder}</code>
                </td>
                <td>
                  <code>{p.main}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {replacing.length > 0 && (
          <p className="em-trust-warning" data-replaces>
            {replacing.map((p) => `"${p.id}"`).join(', ')} would replace {replacing.length === 1 ? 'a built-in plugin' : 'built-in plugins'}.
          </p>
        )}
        <div className="em-trust-buttons">
          <button type="button" className="em-btn" ref={refuse} onClick={() => question.answer(false)}>
            Don't run
          </button>
          <button type="button" className="em-btn em-btn-danger" onClick={() => question.answer(true)}>
            Trust and run
          </button>
        </div>
      </div>
    </div>
  );
}
