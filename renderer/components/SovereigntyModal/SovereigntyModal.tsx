// The dialog in which the user answers the nine consent layers, names the
// node and affirms the declaration, for a first declaration or a revision.

import { useEffect, useRef, useState } from 'react';
import { CONSENT_LAYERS, deriveSettings, type LayerAnswer, type LayerMap } from '../../../bridge/sovereignty/records';
import { nodeNameOf, tokenForSave, UID_SUFFIX } from '../../../bridge/sovereignty/uid';
import { listen, showMessage } from '../../events';
import { useEditorStore } from '../../store';
import { buildDeclaration, localeLongDate, mainButton, seedForm, windowUidToken, type HeldDeclaration } from './form';
import './sovereignty.css';

/**
 * A promise can reject with something other than an Error, so other values are turned into text.
 * The result may be empty, which the caller has to cover.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Stays mounted while closed, so that it can hear the window event that opens it. The answers,
 * name and affirmation live in local state until a save; form.ts turns them into the button state
 * and the record, and the store receives the finished declaration.
 */
export function SovereigntyModal() {
  const open = useEditorStore((s) => s.sovereigntyModalOpen);
  // The cast checks nothing, so fields of `held` need their own type test before use. The seeding
  // effect depends on this object's identity: replacing the declaration in the store while the
  // dialog is open discards unsaved edits.
  const held = useEditorStore((s) => s.nodeDeclaration) as HeldDeclaration;
  const workspaceRoot = useEditorStore((s) => s.workspaceRoot);
  const workspaceName = useEditorStore((s) => s.workspaceName);

  // The function is passed, not called, so React runs it at mount. The token itself is kept at
  // module level, which is why a remount shows the same one.
  const [uidToken] = useState(windowUidToken);
  // Seeding from null gives a map with all nine keys set to null, so the first render already has
  // a complete form shape.
  const [answers, setAnswers] = useState<LayerMap>(() => seedForm(null).answers);
  const [name, setName] = useState('');
  const [affirmed, setAffirmed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Guards against a second click before React has rendered again: `saving` is fixed for the
  // current render, while the ref changes at once and is seen by every later call of the handler.
  const savingRef = useRef(false);

  // Whatever `listen` returns is handed to React as the effect's cleanup. The empty dependency
  // list registers the listener once per mount, and reading the store inside the callback avoids a
  // stale action.
  useEffect(() => listen('ombrix:openDeclaration', () => useEditorStore.getState().openSovereigntyModal()), []);

  // Seed on opening, and again when another declaration arrives while open.
  useEffect(() => {
    // Closing leaves the local state alone; the next opening overwrites it, so abandoned edits do
    // not come back.
    if (!open) return;
    const seeded = seedForm(held);
    setAnswers(seeded.answers);
    setName(seeded.name);
    // The affirmation is never seeded: even an unchanged revision has to be affirmed again before
    // it can be saved.
    setAffirmed(false);
    setFailure(null);
  }, [open, held]);

  // This return must stay below the hooks, since React requires the same hooks to run in the same
  // order on every render, open or closed.
  if (!open) return null;

  const revising = held !== null;
  // Counts consents, not answers: two 'yes', six 'no' and one 'retracted' show 2 / 9 here,
  // although mainButton treats all nine layers as answered.
  const liveCount = deriveSettings(answers).consentCount;
  const button = mainButton(answers, affirmed, saving, revising);
  // Same rule as in buildDeclaration, so the UID shown is the one a save would write. A held
  // `alice-Ab3_-x9Z` keeps `Ab3_-x9Z`, while a bare `alice` has no token and gets the window's.
  const token = tokenForSave(held?.node_uid, uidToken);
  const declaredAt = revising && typeof held.declared_at === 'string' ? held.declared_at : null;

  // Builds on the previous map rather than the rendered one, so quick successive choices do not
  // overwrite each other. Keys are strings, as in the stored record: layer 3 is '3'.
  const choose = (index: number, answer: LayerAnswer) => setAnswers((prev) => ({ ...prev, [String(index)]: answer }));

  const handleLater = () => useEditorStore.getState().closeSovereigntyModal();

  // Builds the record, sends it to the host if a folder is open, then either keeps the form with
  // an error or stores the record and closes.
  const handleEnter = async () => {
    if (!button.enabled || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setFailure(null);
    // Root and held declaration are read from the store at the moment of the click. `root` is kept
    // across the await, because the user may open another folder before the host replies.
    const state = useEditorStore.getState();
    const root = state.workspaceRoot;
    // A single Date is passed in, so a first declaration gets identical declared and revised
    // stamps.
    const declaration = buildDeclaration(answers, name, state.nodeDeclaration as HeldDeclaration, uidToken, new Date());
    let problem: string | null = null;
    // With no folder open, `problem` stays null and the code below treats the in-memory
    // declaration as a success.
    if (root) {
      try {
        const reply = await hostBridge.ombrix.saveDeclaration(root, declaration);
        // Success has to be stated explicitly; an absent reply counts as failure. `{ success:
        // false }` without error text yields the fallback wording.
        if (!reply || reply.success !== true) problem = (reply && 'error' in reply && reply.error) || 'the host did not save it';
      } catch (err) {
        // An Error with an empty message would otherwise show a blank reason after the colon.
        problem = errorText(err) || 'the request failed';
      }
    }
    // Released on both outcomes, before the branch below; otherwise a failed save would leave the
    // button stuck on 'Saving…'.
    savingRef.current = false;
    setSaving(false);
    if (problem !== null) {
      // Nothing was stored: keep the form so the user can try again or leave.
      setFailure(problem);
      showMessage(`Declaration not saved: ${problem}`, 'warn');
      return;
    }
    // The declaration belongs to the folder it was saved in (or to this
    // session when none is open); a folder opened meanwhile keeps its own.
    if (useEditorStore.getState().workspaceRoot === root) useEditorStore.getState().setDeclaration(declaration);
    useEditorStore.getState().closeSovereigntyModal();
  };

  return (
    <div className="sov-overlay">
      <div className="sov-modal" role="dialog" aria-modal="true" aria-label="Sovereignty Declaration">
        <div className="sov-glyph" aria-hidden="true">{'\u272C'}</div>
        <h2 className="sov-title">{revising ? 'Revise Your Declaration' : 'Enneadic Spiral of Sovereign Entanglement'}</h2>
        {!revising && workspaceRoot ? <div className="sov-workspace">{workspaceName || workspaceRoot}</div> : null}
        <p className="sov-subtitle">Ombrix Consent Protocol v3.0 — No node shall ever be entangled without choice.</p>
        <hr className="sov-divider" />

        <div className="sov-layers">
          {CONSENT_LAYERS.map((layer) => {
            // 'retracted' and null match neither button, so both show the layer with nothing
            // pressed; a click on either button replaces the value.
            const answer = answers[String(layer.index)];
            return (
              <section className="sov-layer" key={layer.index} data-layer={layer.index} aria-label={`${layer.index}. ${layer.name}`}>
                <div className="sov-layer-head">
                  <span className="sov-layer-glyph" aria-hidden="true">{layer.glyph}</span>
                  <span className="sov-layer-index">{layer.index}.</span>
                  <span className="sov-layer-name">{layer.name}</span>
                </div>
                <div className="sov-layer-scope">{layer.scope}</div>
                <blockquote className="sov-layer-clause">{`\u201C${layer.clause}\u201D`}</blockquote>
                <div className="sov-choices" role="group">
                  <button
                    type="button"
                    className={`sov-choice sov-choice-yes${answer === 'yes' ? ' sov-chosen' : ''}`}
                    aria-pressed={answer === 'yes'}
                    onClick={() => choose(layer.index, 'yes')}
                  >
                    I Consent
                  </button>
                  <button
                    type="button"
                    className={`sov-choice sov-choice-no${answer === 'no' ? ' sov-chosen' : ''}`}
                    aria-pressed={answer === 'no'}
                    onClick={() => choose(layer.index, 'no')}
                  >
                    I Do Not Consent
                  </button>
                </div>
              </section>
            );
          })}
        </div>

        <hr className="sov-divider" />
        <section className="sov-signature">
          <h3>Node Signature</h3>
          <div className="sov-uid-row">
            <label htmlFor="sov-uid-input">Node UID</label>
            <input
              id="sov-uid-input"
              className="sov-uid-input"
              type="text"
              placeholder="yourname"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <span className="sov-uid-suffix">{UID_SUFFIX}</span>
          </div>
          <div className="sov-uid-hint">
            Full UID: <code>{`${nodeNameOf(name)}-${token}${UID_SUFFIX}`}</code> — token upgrades to @ombrix when Dravel is connected
          </div>
          <div className="sov-facts">
            <span>
              Date: <strong>{localeLongDate(new Date())}</strong>
            </span>
            <span>
              Witnessed by: <strong>local</strong>
            </span>
            <span>
              Layers consented: <strong className="sov-count">{liveCount} / 9</strong>
            </span>
          </div>
          <label className="sov-affirm">
            <input type="checkbox" checked={affirmed} onChange={(e) => setAffirmed(e.target.checked)} />
            <span>
              I affirm that I have reviewed all nine consent layers, selected my preferences clearly, and enter this workspace in
              full awareness and sovereignty.
            </span>
          </label>
        </section>

        <p className="sov-footnote">
          {workspaceRoot ? (
            <>
              Your declaration is stored in <code>.vorna/node-declaration.json</code> and a human-readable scroll is written to{' '}
              <code>.vorna/scroll_of_consent.md</code> — readable only by you.
              {revising ? (
                <>
                  {' '}
                  Each revision is backed up to <code>.vorna/revisions/</code> as an immutable timestamped record. Originally declared:{' '}
                  <em>{declaredAt ? localeLongDate(declaredAt) : '—'}</em>.
                </>
              ) : (
                <>
                  {' '}
                  You may revise or retract at any time via <em>Ombrix: Revise Declaration</em>.
                </>
              )}
            </>
          ) : (
            <>
              No workspace is open — your declaration will be held in memory for this session only. Open a folder and use{' '}
              <em>Ombrix: Revise Declaration</em> to persist it to disk.
            </>
          )}
        </p>

        {failure !== null ? (
          <div className="sov-error" role="alert">
            Declaration not saved: {failure}
          </div>
        ) : null}

        <div className="sov-actions">
          <button type="button" className="sov-enter" disabled={!button.enabled} onClick={() => void handleEnter()}>
            {button.label}
          </button>
          <button type="button" className="sov-later" onClick={handleLater}>
            {revising ? 'Cancel' : "I'll decide later"}
          </button>
        </div>
      </div>
    </div>
  );
}
