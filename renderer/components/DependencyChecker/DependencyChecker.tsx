// The system-packages screen: what each package is, why it is needed, the
// exact command an install runs, and an install only on the user's consent.

import { useEffect, useRef, useState } from 'react';
import type { DependencyInstallResult, DependencyStatus } from '../../../bridge/records/onboard';
import { useEditorStore } from '../../store';
import '../../styles/cards.css';
import './deps.css';

type Filter = 'all' | 'missing' | 'installed';

/** SHA-256 of a text's UTF-8 bytes, in lowercase hex. */
export async function sha256Text(text: string): Promise<string> {
  // TextEncoder writes UTF-8 whatever the page's own encoding, and the digest is 32 bytes for a
  // text of any length.
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits for each byte: 10 becomes "0a", not "a". Without it the string could
  // fall short of 64 characters and two digests could read alike.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function DependencyChecker() {
  const visible = useEditorStore((s) => s.depsVisible);
  const hide = useEditorStore((s) => s.hideDeps);
  const [list, setList] = useState<DependencyStatus[]>([]);
  const [scanning, setScanning] = useState(true);
  // Id of the package whose install call is pending, or null; that row shows a progress line in
  // place of its buttons.
  const [installing, setInstalling] = useState<string | null>(null);
  // The outcome is kept with its package id so that it appears under that row alone. It is cleared
  // when the next install starts.
  const [last, setLast] = useState<{ id: string; result: DependencyInstallResult } | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [filter, setFilter] = useState<Filter>('all');
  // A script that an install call handed back in place of an outcome, held with its package id
  // until the user agrees to run it.
  const [review, setReview] = useState<{ id: string; script: string } | null>(null);
  // Number of the newest check. A ref, because older closures must read the current value and a
  // change needs no redraw.
  const scan = useRef(0);

  const rescan = async () => {
    // The number is taken before the wait, so a late answer can be told from the newest one. If
    // check 1 is still pending when an install starts check 2, the answer to 1 finds the counter
    // at 2 and is dropped.
    const n = ++scan.current;
    try {
      const reply = await hostBridge.deps.check();
      // A reply that is not an array leaves the list as it was, since the render below filters and
      // maps it.
      if (n === scan.current && Array.isArray(reply)) setList(reply);
    } catch {
      /* the old list stays */
    }
  };

  useEffect(() => {
    if (!visible) return;
    setScanning(true);
    // rescan catches its own failures, so the scanning text goes away either way. The rescan after
    // an install leaves this flag alone, and the list stays on screen meanwhile.
    void rescan().finally(() => setScanning(false));
  }, [visible]);

  // Works in one or two passes. The first call sends only the id; if the reply carries a script,
  // that text goes to review and the function ends. The review button calls again with the script,
  // and the consent flag then travels with the hash of the very text that was displayed.
  const install = async (id: string, confirm?: { script: string }) => {
    setInstalling(id);
    setLast(null);
    let result: DependencyInstallResult;
    try {
      // The hash is awaited inside the try, so a failure to compute it ends as a failed result,
      // just like a rejected call.
      result = confirm
        ? await hostBridge.deps.install(id, true, await sha256Text(confirm.script))
        : await hostBridge.deps.install(id);
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // The type is tested, not the truthiness, so an empty script also counts as one. This path
    // returns before an outcome is recorded or a rescan is made.
    if (typeof result?.script === 'string') {
      setReview({ id, script: result.script });
      setInstalling(null);
      return;
    }
    setLast({ id, result });
    setInstalling(null);
    // Runs after failures too: the marks and counts come from a new check, not from what the
    // install reported.
    await rescan();
  };

  // Must stay below the hooks, because React needs the same hooks to run in the same order on
  // every render, hidden or not.
  if (!visible) return null;
  const installedCount = list.filter((d) => d.installed).length;
  // Taken from the full list, so the counts do not move with the filter: 5 packages with 3
  // installed give 2 missing under each choice.
  const missingCount = list.length - installedCount;
  const shown = list.filter((d) => filter === 'all' || (filter === 'missing' ? !d.installed : d.installed));

  return (
    <div className="ob-overlay" data-overlay="DependencyChecker" onClick={(e) => e.target === e.currentTarget && hide()}>
      <div className="ob-card dp-card" role="dialog" aria-label="System Dependencies">
        <div className="ob-head">
          <h2>System Dependencies</h2>
          <button type="button" className="ob-x" onClick={hide}>
            ×
          </button>
        </div>
        <div className="ob-box">
          <h3>Informed Consent</h3>
          <p>
            Vorna Divo checks for optional system packages that enable specific features. Nothing is installed without your
            explicit approval. Each package is disclosed below with its purpose, the features it enables, and the exact command
            that will be run. You decide.
          </p>
        </div>
        {scanning ? (
          <p className="ob-muted">Scanning system dependencies...</p>
        ) : (
          <>
            <div className="dp-summary">
              <span>{installedCount} installed</span>
              <span>{missingCount} missing</span>
              <span>{list.length} total</span>
            </div>
            <div className="ob-row dp-filters">
              {(
                [
                  ['all', 'All'],
                  ['missing', `Missing (${missingCount})`],
                  ['installed', `Installed (${installedCount})`],
                ] as const
              ).map(([f, label]) => (
                <button key={f} type="button" className={`ob-btn${filter === f ? ' ob-btn--on' : ''}`} aria-pressed={filter === f} onClick={() => setFilter(f)}>
                  {label}
                </button>
              ))}
            </div>
            <div className="dp-list">
              {shown.map((d) => {
                // One id is held for the whole list, so opening a row closes the one that was
                // open.
                const open = expanded === d.id;
                // The script panel needs the 'ollama' row, a package not yet installed and a
                // review held for that same id; otherwise the plain consent button is drawn.
                const underReview = d.id === 'ollama' && !d.installed && review?.id === d.id ? review : null;
                return (
                  <div key={d.id} className="dp-row" data-dep={d.id}>
                    <div className="dp-header" role="button" tabIndex={0} onClick={() => setExpanded(open ? null : d.id)}>
                      <span className={d.installed ? 'dp-ok' : 'dp-missing'}>{d.installed ? '✓' : '○'}</span>
                      <span className="dp-name">{d.name}</span>
                      <span className="dp-tag">{d.optional ? 'optional' : 'required'}</span>
                      <span className="dp-caret">{open ? '▾' : '▸'}</span>
                    </div>
                    {open && (
                      <div className="dp-details">
                        <p>
                          <b>What it is:</b> {d.description}
                        </p>
                        <p>
                          <b>Why it&apos;s needed:</b> {d.why}
                        </p>
                        <p>
                          <b>Features enabled:</b> {d.features.join(', ')}
                        </p>
                        <p>
                          <b>Install command:</b> <code className="ob-code dp-cmd">{d.installCmd}</code> ({d.packageManager})
                        </p>
                        {!d.installed &&
                          (installing === d.id ? (
                            <p className="ob-muted">Installing...</p>
                          ) : underReview ? (
                            <div className="dp-review">
                              <div className="ob-label">Review the install script before it runs</div>
                              <pre className="dp-script" aria-label="Install script">
                                {underReview.script}
                              </pre>
                              <button
                                type="button"
                                className="ob-btn ob-btn--primary"
                                onClick={() => {
                                  // Clearing the state does not touch underReview, which this
                                  // render's closure still holds, so install hashes the same text
                                  // the user had in view. Should the reply bring a script again,
                                  // install opens a new review.
                                  setReview(null);
                                  void install(d.id, underReview);
                                }}
                              >
                                I have read this script — run it
                              </button>
                            </div>
                          ) : (
                            <button type="button" className="ob-btn ob-btn--primary" onClick={() => void install(d.id)}>
                              I consent — install {d.name}
                            </button>
                          ))}
                        {last?.id === d.id && (
                          <p className={last.result.ok ? 'dp-result-ok' : 'dp-result-err'}>
                            {last.result.ok ? '✓ Installed successfully' : `✗ ${last.result.error ?? ''}`}
                          </p>
                        )}
                      </div>
                    )}
                  </div>
                );
              })}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
