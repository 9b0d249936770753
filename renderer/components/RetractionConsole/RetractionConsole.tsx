// The declaration history and the formal retraction of consent.

import { useCallback, useEffect, useRef, useState } from 'react';
import { CONSENT_LAYERS, type RetractionRequest, type RevisionSummary } from '../../../bridge/sovereignty/records';
import { displayUid, UNNAMED_NODE } from '../../../bridge/sovereignty/uid';
import { listen } from '../../events';
import { useEditorStore } from '../../store';
import { consentedLayers, countText, DOT_TOOLTIPS, dotState, formatDate, toggleLayer } from './format';
import './retraction.css';

type Held = Record<string, unknown> | null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function LayerDot({ answer, index }: { answer: unknown; index: number }) {
  const state = dotState(answer);
  return (
    <span
      className={`rc-dot rc-dot-${state}`}
      title={DOT_TOOLTIPS[state]}
      data-layer={index}
      data-state={state}
      aria-label={`Layer ${index}: ${DOT_TOOLTIPS[state]}`}
    />
  );
}

function Dots({ layers }: { layers: unknown }) {
  const map = isRecord(layers) ? layers : {};
  return (
    <span className="rc-dots">
      {CONSENT_LAYERS.map((l) => (
        <LayerDot key={l.index} index={l.index} answer={map[String(l.index)]} />
      ))}
    </span>
  );
}

export function RetractionConsole() {
  const open = useEditorStore((s) => s.retractionConsoleOpen);
  const held = useEditorStore((s) => s.nodeDeclaration) as Held;
  const workspaceRoot = useEditorStore((s) => s.workspaceRoot);

  const [revisions, setRevisions] = useState<RevisionSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [tab, setTab] = useState<'history' | 'retract'>('history');
  const [selectedLayers, setSelectedLayers] = useState<number[]>([]);
  const [allLayers, setAllLayers] = useState(false);
  const [reason, setReason] = useState('');
  const [issuing, setIssuing] = useState(false);
  const [issued, setIssued] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const issuingRef = useRef(false);

  useEffect(() => listen('ombrix:openRetraction', () => useEditorStore.getState().openRetractionConsole()), []);

  const loadRevisions = useCallback(async () => {
    const root = useEditorStore.getState().workspaceRoot;
    if (!root) {
      setRevisions([]);
      return;
    }
    setLoading(true);
    try {
      const reply = await hostBridge.ombrix.listRevisions(root);
      // A listing for a folder the user has left is dropped.
      if (useEditorStore.getState().workspaceRoot === root && reply && reply.success === true && Array.isArray(reply.revisions)) {
        setRevisions(reply.revisions);
      }
    } catch {
      // keep the list shown before
    } finally {
      if (useEditorStore.getState().workspaceRoot === root) setLoading(false);
    }
  }, []);

  // Another folder's history is never shown, open or not.
  useEffect(() => {
    setRevisions([]);
    setLoading(false);
  }, [workspaceRoot]);

  useEffect(() => {
    if (!open) return;
    setTab('history');
    setIssued(false);
    setSelectedLayers([]);
    setAllLayers(false);
    setReason('');
    setFailure(null);
    void loadRevisions();
  }, [open, workspaceRoot, loadRevisions]);

  if (!open) return null;

  const consented = consentedLayers(held);
  const canIssue = !issuing && (allLayers || selectedLayers.length > 0);

  const reloadDeclaration = async (root: string) => {
    try {
      const reply = await hostBridge.ombrix.loadDeclaration(root);
      if (reply && reply.success === true && isRecord(reply.declaration) && useEditorStore.getState().workspaceRoot === root) {
        useEditorStore.getState().setDeclaration(reply.declaration);
      }
    } catch {
      // the store keeps what it had
    }
  };

  const handleIssueRetraction = async () => {
    const root = useEditorStore.getState().workspaceRoot;
    if (!root || !canIssue || issuingRef.current) return;
    issuingRef.current = true;
    setIssuing(true);
    setFailure(null);
    const current = useEditorStore.getState().nodeDeclaration as Held;
    const request: RetractionRequest = {
      node_uid: current && typeof current.node_uid === 'string' && current.node_uid !== '' ? current.node_uid : UNNAMED_NODE,
      retracted_layers: allLayers ? [] : [...selectedLayers],
      reason,
    };
    let problem: string | null = null;
    try {
      const reply = await hostBridge.ombrix.issueRetraction(root, request);
      if (!reply || reply.success !== true) problem = (reply && 'error' in reply && reply.error) || 'the host did not issue it';
    } catch (err) {
      problem = errorText(err) || 'the request failed';
    }
    // Either way the files may have changed: show what the folder now holds.
    await reloadDeclaration(root);
    if (problem === null) setIssued(true);
    else setFailure(problem);
    void loadRevisions();
    issuingRef.current = false;
    setIssuing(false);
  };

  const showHistory = () => {
    setIssued(false);
    setTab('history');
  };

  return (
    <div className="rc-overlay">
      <div className="rc-console" role="dialog" aria-modal="true" aria-label="Retraction Console">
        <header className="rc-header">
          <span className="rc-glyph" aria-hidden="true">{'\u{1F510}'}</span>
          <div className="rc-heading">
            <h2 className="rc-title">Retraction Console</h2>
            <div className="rc-subtitle">Declaration history &amp; sovereign retraction rights</div>
          </div>
          <button type="button" className="rc-close" aria-label="Close" onClick={() => useEditorStore.getState().closeRetractionConsole()}>
            {'\u2715'}
          </button>
        </header>

        <div className="rc-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'history'}
            className={`rc-tab${tab === 'history' ? ' rc-tab-active' : ''}`}
            onClick={() => setTab('history')}
          >
            Revision History
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'retract'}
            className={`rc-tab${tab === 'retract' ? ' rc-tab-active' : ''}`}
            onClick={() => setTab('retract')}
          >
            Issue Retraction
          </button>
        </div>

        {tab === 'history' ? (
          <div className="rc-history" role="tabpanel">
            {!workspaceRoot ? (
              <p className="rc-note">No workspace open. Open a folder to view declaration history.</p>
            ) : loading ? (
              <p className="rc-note">Loading revisions…</p>
            ) : revisions.length === 0 ? (
              <p className="rc-note">No revision history yet. Revisions are saved each time you update your declaration.</p>
            ) : null}

            {held ? (
              <div className="rc-entry rc-entry-current">
                <span className="rc-badge rc-badge-current">Current</span>
                <span className="rc-date">{formatDate(held.revised_at || held.declared_at)}</span>
                <span className="rc-uid">{displayUid(typeof held.node_uid === 'string' ? held.node_uid : UNNAMED_NODE)}</span>
                <Dots layers={held.layers} />
                <span className="rc-count">{countText(held.consent_count)}</span>
              </div>
            ) : null}

            {revisions.map((rev, i) => (
              <div className="rc-entry rc-entry-rev" key={rev.filename}>
                <span className="rc-badge">Rev {revisions.length - i}</span>
                <span className="rc-date">{formatDate(rev.revised_at || rev.declared_at)}</span>
                <span className="rc-uid">{rev.node_uid ?? ''}</span>
                <Dots layers={rev.layers} />
                <span className="rc-count">{countText(rev.consent_count)}</span>
              </div>
            ))}

            <div className="rc-legend">
              <span>
                <span className="rc-dot rc-dot-yes" /> Consented
              </span>
              <span>
                <span className="rc-dot rc-dot-no" /> Did not consent
              </span>
              <span>
                <span className="rc-dot rc-dot-retracted" /> Retracted
              </span>
            </div>
          </div>
        ) : (
          <div className="rc-retract" role="tabpanel">
            {issued ? (
              <div className="rc-issued">
                <div className="rc-issued-glyph" aria-hidden="true">{'\u2713'}</div>
                <h3>Retraction Issued</h3>
                <p>
                  Your retraction notice has been written to <code>.vorna/retraction_notice.md</code>. The prior consent has been marked
                  retracted in your declaration. The full revision history remains preserved.
                </p>
                <button type="button" className="rc-button" onClick={showHistory}>
                  View History
                </button>
              </div>
            ) : !workspaceRoot ? (
              <p className="rc-note">No workspace open. Open a folder to issue a retraction.</p>
            ) : (
              <>
                <p className="rc-intro">
                  A retraction notice will be written as an immutable document alongside your declaration. Your revision history is never
                  deleted — the retraction is recorded as a new event.
                </p>
                <label className="rc-full">
                  <input
                    type="checkbox"
                    checked={allLayers}
                    onChange={(e) => {
                      setAllLayers(e.target.checked);
                      setSelectedLayers([]);
                    }}
                  />
                  <span>
                    <strong>Full retraction</strong> — withdraw from all nine consent layers
                  </span>
                </label>
                {!allLayers ? (
                  <div className="rc-layers">
                    <div className="rc-label">Select specific layers to retract:</div>
                    {consented.length === 0 ? (
                      <p className="rc-note">No currently consented layers to retract.</p>
                    ) : (
                      consented.map((index) => {
                        const layer = CONSENT_LAYERS[index - 1];
                        const ticked = selectedLayers.includes(index);
                        return (
                          <label className={`rc-layer${ticked ? ' rc-layer-ticked' : ''}`} key={index}>
                            <input type="checkbox" checked={ticked} onChange={() => setSelectedLayers((s) => toggleLayer(s, index))} />
                            <span className="rc-layer-glyph">{layer.glyph}</span>
                            <span>{`${index}. ${layer.name}`}</span>
                          </label>
                        );
                      })
                    )}
                  </div>
                ) : null}
                <label className="rc-label" htmlFor="rc-reason">
                  Reason (optional)
                </label>
                <textarea
                  id="rc-reason"
                  className="rc-reason"
                  rows={3}
                  placeholder="State why you are retracting this consent…"
                  value={reason}
                  onChange={(e) => setReason(e.target.value)}
                />
                {failure !== null ? (
                  <div className="rc-error" role="alert">
                    Retraction not issued: {failure}
                  </div>
                ) : null}
                <button type="button" className="rc-button rc-issue" disabled={!canIssue} onClick={() => void handleIssueRetraction()}>
                  {issuing ? 'Issuing…' : 'Issue Retraction Notice'}
                </button>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
