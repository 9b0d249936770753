// Feedback written and kept on this machine: a submission with an optional
// screenshot becomes a local record with a tracking hash.

import { useEffect, useRef, useState } from 'react';
import type { FeedbackHistoryEntry } from '../../../bridge/records/onboard';
import { useEditorStore } from '../../store';
import '../../styles/cards.css';
import './feedback.css';

/**
 * The label itself is what gets submitted as the type. The first one is the preselected choice and
 * the one a reset returns to.
 */
export const TYPES = ['Bug Report', 'Feature Request', 'UI/Visual Issue', 'Performance Issue', 'Security Concern', 'General Feedback'] as const;

/**
 * An Error gives its message alone, so the caller's prefix yields "Error: disk full" and not a
 * doubled "Error:". Any other thrown value is turned into a string.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Chooses between three views: the receipt once a submission succeeded, otherwise the history or
 * the form, depending on the tab. Form contents are component state, so hiding the panel does not
 * clear them; while it stays mounted, a half-written entry is there when it is shown again.
 */
export function FeedbackPanel() {
  const visible = useEditorStore((s) => s.feedbackVisible);
  const hide = useEditorStore((s) => s.hideFeedback);
  const [type, setType] = useState<string>(TYPES[0]);
  const [summary, setSummary] = useState('');
  const [details, setDetails] = useState('');
  // Holds the picked image's data as the bridge returned it, and is sent along unchanged; null
  // means no attachment. The name beside it is only for the button's label and is not submitted.
  const [screenshot, setScreenshot] = useState<string | null>(null);
  const [shotName, setShotName] = useState('');
  const [consent, setConsent] = useState(false);
  // Serves two purposes: its text is the message line under the form, and the exact value
  // 'submitted' switches the panel to the receipt. Any other message must therefore differ from
  // that word.
  const [status, setStatus] = useState<string | null>(null);
  const [hash, setHash] = useState<string | null>(null);
  const [history, setHistory] = useState<FeedbackHistoryEntry[]>([]);
  const [historyShown, setHistoryShown] = useState(false);
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Asks for the history each time the tab is shown or the panel reopens on it, so new submissions
  // appear without further bookkeeping. A reply that is not an array, or a rejection, counts as an
  // empty list. Promise.resolve lets a plain, non-promise reply pass through the same chain.
  useEffect(() => {
    if (!visible || !historyShown) return;
    void Promise.resolve(hostBridge.feedback.history())
      .then((list) => setHistory(Array.isArray(list) ? list : []))
      .catch(() => setHistory([]));
  }, [visible, historyShown]);

  // Stops a running "Copied!" timer on unmount. The void makes the cleanup return nothing,
  // whatever the expression inside yields.
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);

  // Stands below the hooks because they have to run on every render, visible or not.
  if (!visible) return null;

  // A rejected call or an empty pick ends quietly and keeps any screenshot attached before. A
  // successful pick replaces it, but does not clear the status line, so an earlier message stays.
  const handleScreenshot = async () => {
    let pick;
    try {
      pick = await hostBridge.feedback.browseScreenshot();
    } catch {
      return;
    }
    if (!pick) return;
    // The reply is either an error or the data with its name; the presence of the error key tells
    // which. A refusal such as an oversized image goes to the status line and leaves the current
    // attachment in place.
    if ('error' in pick) {
      setStatus(pick.error);
      return;
    }
    setScreenshot(pick.data);
    // Keeps what follows the last slash: "/home/u/shots/bug.png" has it at index 13, so the slice
    // from 14 gives "bug.png". Without a slash, lastIndexOf gives -1 and the slice from 0 keeps
    // the whole name.
    setShotName(pick.name.slice(pick.name.lastIndexOf('/') + 1));
  };

  // Repeats the conditions that disable the submit button, so the function holds to them by itself
  // and can name the one that failed. A summary of nothing but spaces counts as missing.
  const handleSubmit = async () => {
    if (!summary.trim()) return setStatus('Summary is required');
    if (!consent) return setStatus('Please confirm the disclosure consent');
    setStatus('Submitting...');
    try {
      // Asked for on every attempt, and inside the try so that a failure here reaches the status
      // line just like a failed submit.
      const version = await hostBridge.getVersion();
      const receipt = await hostBridge.feedback.submit({ type, summary: summary.trim(), details: details.trim(), screenshot, version });
      // The hash is stored before the status changes, so the receipt has it to show as soon as it
      // is drawn.
      setHash(receipt.hash);
      setStatus('submitted');
    } catch (err) {
      // Only the status changes on failure. Every field keeps its value, so the user can press
      // submit again without retyping.
      setStatus(`Error: ${messageOf(err)}`);
    }
  };

  // Clears the form for another entry, consent included, so it has to be given again for each
  // submission. Setting the status to null is what leaves the receipt view. The chosen tab and the
  // loaded history are not touched.
  const reset = () => {
    setType(TYPES[0]);
    setSummary('');
    setDetails('');
    setScreenshot(null);
    setShotName('');
    setConsent(false);
    setStatus(null);
    setHash(null);
  };

  const copyHash = () => {
    if (!hash) return;
    // Where the page has no clipboard object, the optional chaining skips the whole expression,
    // the catch included. A refused write is swallowed so that it does not surface as an unhandled
    // rejection.
    void navigator.clipboard?.writeText(hash).catch(() => {});
    setCopied(true);
    // A second click restarts the two seconds. Clicks at 0 and 1500 ms keep "Copied!" until 3500,
    // where the first timer alone would have removed it at 2000.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), 2000);
  };

  return (
    <div className="ob-overlay" data-overlay="FeedbackPanel" onClick={(e) => e.target === e.currentTarget && hide()}>
      <div className="ob-card fb-card" role="dialog" aria-label="Feedback & Disclosure">
        <div className="ob-head">
          <h2>Feedback &amp; Disclosure</h2>
          <button type="button" className="ob-x" onClick={hide}>
            ×
          </button>
        </div>
        <div className="ob-box">
          <h3>Alpha Software Disclosure</h3>
          <p>
            Vorna Divo is in <b>alpha (v0.4.x)</b>. This software is under active development. Your feedback directly shapes its
            future.
          </p>
          <p>
            <b>Zero telemetry.</b> We collect nothing unless you explicitly choose to submit here. Your submission is used{' '}
            <em>only</em> to improve Vorna Divo — no third parties, ever. Nothing is sold, shared, or monetized.
          </p>
          <p>
            Every submission receives a <b>SHA-256 hash</b>. Save your hash to track progress anonymously — no account, no
            identity required.
          </p>
        </div>

        {status === 'submitted' ? (
          <div className="fb-success">
            <div className="fb-sign">✔</div>
            <h3>Submitted</h3>
            <div>Your tracking hash:</div>
            <div className="fb-hash" title="Click to copy" role="button" tabIndex={0} onClick={copyHash}>
              <code>{hash}</code>
              <span className="ob-muted">{copied ? 'Copied!' : 'Click to copy'}</span>
            </div>
            <p className="ob-muted">Save this hash. You can use it to track your submission&apos;s progress while remaining completely anonymous.</p>
            <div className="ob-actions">
              <button type="button" className="ob-btn" onClick={reset}>
                Submit Another
              </button>
              <button type="button" className="ob-btn ob-btn--primary" onClick={hide}>
                Close
              </button>
            </div>
          </div>
        ) : (
          <>
            <div className="ob-row fb-tabs" role="tablist">
              <button type="button" role="tab" aria-selected={!historyShown} className={`ob-btn${!historyShown ? ' ob-btn--on' : ''}`} onClick={() => setHistoryShown(false)}>
                New Submission
              </button>
              <button type="button" role="tab" aria-selected={historyShown} className={`ob-btn${historyShown ? ' ob-btn--on' : ''}`} onClick={() => setHistoryShown(true)}>
                My Submissions
              </button>
            </div>
            {historyShown ? (
              history.length === 0 ? (
                <p className="ob-muted">No submissions yet.</p>
              ) : (
                <div className="fb-history">
                  {history.map((h, i) => (
                    <div key={i} className="fb-entry">
                      <span className="fb-type">{h.type}</span>
                      <span className="fb-summary">{h.summary}</span>
                      <code className="fb-short">{`${typeof h.hash === 'string' ? h.hash.slice(0, 16) : ''}...`}</code>
                      <span className="ob-muted">{new Date(h.ts as string).toLocaleDateString()}</span>
                    </div>
                  ))}
                </div>
              )
            ) : (
              <div className="fb-form">
                <span className="ob-label">Type</span>
                <div className="ob-row">
                  {TYPES.map((t) => (
                    <button key={t} type="button" aria-pressed={type === t} className={`ob-btn${type === t ? ' ob-btn--on' : ''}`} onClick={() => setType(t)}>
                      {t}
                    </button>
                  ))}
                </div>
                <label className="ob-label" htmlFor="fb-summary">
                  Summary <span className="fb-req">*</span>
                </label>
                <input id="fb-summary" className="ob-input" placeholder="Brief description of your feedback" value={summary} onChange={(e) => setSummary(e.target.value)} />
                <label className="ob-label" htmlFor="fb-details">
                  Details
                </label>
                <textarea
                  id="fb-details"
                  className="ob-textarea"
                  rows={5}
                  placeholder="Steps to reproduce, expected behavior, or detailed description..."
                  value={details}
                  onChange={(e) => setDetails(e.target.value)}
                />
                <span className="ob-label">
                  Screenshot <span className="ob-muted">(optional, max 5 MB)</span>
                </span>
                <div className="ob-row">
                  <button type="button" className="ob-btn" onClick={() => void handleScreenshot()}>
                    {screenshot ? shotName : 'Attach Screenshot'}
                  </button>
                  {screenshot && (
                    <button
                      type="button"
                      className="ob-btn"
                      onClick={() => {
                        // Data and name are cleared together, as they describe one file. With the
                        // data gone, the other button reads "Attach Screenshot" again and this one
                        // disappears.
                        setScreenshot(null);
                        setShotName('');
                      }}
                    >
                      Remove
                    </button>
                  )}
                </div>
                {screenshot && <div className="ob-muted">Image will be SHA-256 hashed separately for integrity.</div>}
                <label className="fb-consent">
                  <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} />
                  <span>
                    I understand this feedback is used <b>only</b> to improve Vorna Divo. No third-party sharing. I may request
                    deletion anytime.
                  </span>
                </label>
                {status && <div className="fb-status">{status}</div>}
                <div className="ob-actions">
                  <button type="button" className="ob-btn ob-btn--primary" disabled={!summary.trim() || !consent} onClick={() => void handleSubmit()}>
                    Submit Feedback
                  </button>
                </div>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
