// The languages panel: the editor's stance on twenty languages, which of
// their runtimes this machine has, and the install command of a missing one,
// to copy or to run in the user's own terminal.

import { useEffect, useRef, useState } from 'react';
import { raise } from '../../events';
import { useEditorStore } from '../../store';
import { LANGUAGES, STATUS_META, type LanguageRow } from './languages';
import './languages.css';

/**
 * A row that has not been checked has no entry at all, so undefined serves as the fourth state.
 */
type CheckState = 'checking' | 'installed' | 'missing';

/** Hands one command line to the local terminal, shown or not. */
export function runInTerminal(command: string): void {
  // Visibility is read at the moment of the call. A shown terminal gets an event; for a hidden one
  // the command is left in the store in the same update that makes the terminal visible, so
  // whatever reacts to the visibility change already finds it there.
  if (useEditorStore.getState().terminalVisible) raise('vorna:terminal-run', { command });
  else useEditorStore.setState({ terminalPendingCommand: command, terminalVisible: true });
}

const COPIED_MS = 1800;

/**
 * Check results are kept per language id and last as long as the panel is mounted. The single and
 * the full check both go through checkOne, so a row shows the same states either way.
 */
export function LanguagesPanel() {
  const [statuses, setStatuses] = useState<Record<string, CheckState>>({});
  const [checking, setChecking] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);
  // Lets async work that finishes after unmounting see that the panel is gone and skip its state
  // updates.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs effect, cleanup and effect once more in
    // development; the initial value alone would leave the ref false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const mark = (id: string, state: CheckState) => {
    // Merges into the latest map rather than a captured one, so checks that overlap keep each
    // other's results.
    if (live.current) setStatuses((s) => ({ ...s, [id]: state }));
  };

  const checkOne = async (lang: LanguageRow) => {
    // With no program to look for, the row counts as installed without asking the host.
    if (!lang.checkCmd) {
      mark(lang.id, 'installed');
      return;
    }
    // Set before the await: once a state exists the row's check button disappears, so it cannot be
    // clicked a second time.
    mark(lang.id, 'checking');
    let installed = false;
    try {
      // Anything but an explicit true, including an empty answer, counts as missing; a rejected
      // call ends the same way in the catch.
      installed = (await hostBridge.lang.checkRuntime(lang.checkCmd))?.installed === true;
    } catch {
      installed = false;
    }
    mark(lang.id, installed ? 'installed' : 'missing');
  };

  const checkAll = async () => {
    setChecking(true);
    // Rows are probed one after another in table order, each awaited before the next begins.
    // Leaving the panel stops the loop before its next row.
    for (const lang of LANGUAGES) {
      if (!live.current) return;
      if (lang.status === 'excluded') continue;
      await checkOne(lang);
    }
    // Reached even when lookups fail, since checkOne catches their errors; otherwise the button
    // would stay disabled.
    if (live.current) setChecking(false);
  };

  const copyCmd = async (lang: LanguageRow, command: string) => {
    try {
      await navigator.clipboard.writeText(command);
    } catch {
      // When the clipboard refuses, the label simply stays "Copy" and no timer starts.
      return;
    }
    if (!live.current) return;
    // One id is held for the whole panel, so a new copy takes the confirmation away from the
    // previous row.
    setCopied(lang.id);
    setTimeout(() => {
      // Clears the confirmation if it still belongs to this row. With Kotlin copied at 0 ms and
      // PHP at 1000 ms, Kotlin's timer at 1800 finds "php" and changes nothing.
      if (live.current) setCopied((c) => (c === lang.id ? null : c));
    }, COPIED_MS);
  };

  return (
    <div className="lp-panel">
      <div className="lp-header">
        <span className="lp-title">Language Support</span>
        <button
          type="button"
          className="lp-check-all"
          title="Detect which runtimes are installed on this system"
          disabled={checking}
          onClick={() => void checkAll()}
        >
          {checking ? '⟳ Checking…' : '⟳ Check All'}
        </button>
      </div>
      <div className="lp-legend">
        {Object.entries(STATUS_META).map(([status, meta]) => (
          <div key={status} className={`lp-legend-line lp-${status}`}>
            {meta.legend}
          </div>
        ))}
      </div>
      <div className="lp-rows">
        {LANGUAGES.map((lang) => {
          const state = statuses[lang.id];
          const meta = STATUS_META[lang.status];
          // The border colour is the row's colour with "44" appended as alpha, 68 of 255 or about
          // 27 percent. The check button shows until the row has a state, and the install block
          // needs both a missing runtime and a command.
          return (
            <div key={lang.id} className={`lp-row lp-row-${lang.status}`} data-lang={lang.id}>
              <div className="lp-icon" style={{ color: lang.color, borderColor: `${lang.color}44` }}>
                {lang.icon.trimEnd()}
              </div>
              <div className="lp-main">
                <div className="lp-line">
                  <span className="lp-name">{lang.name}</span>
                  <span className={`lp-badge lp-${lang.status}`}>
                    {meta.badge} {meta.label}
                  </span>
                  <StatusDot state={state} />
                  {lang.status !== 'excluded' && lang.checkCmd && state === undefined && (
                    <button type="button" className="lp-check" title="Check if installed" onClick={() => void checkOne(lang)}>
                      ⟳
                    </button>
                  )}
                </div>
                <div className="lp-runtime">{lang.runtime}</div>
                <div className="lp-note">{lang.note}</div>
                {state === 'missing' && lang.installCmd && (
                  <div className="lp-install">
                    <code className="lp-cmd">{lang.installCmd}</code>
                    <div className="lp-install-buttons">
                      <button
                        type="button"
                        className="lp-run"
                        title="Run this command in the terminal"
                        onClick={() => runInTerminal(lang.installCmd as string)}
                      >
                        ▶ Run in Terminal
                      </button>
                      <button
                        type="button"
                        className="lp-copy"
                        title="Copy install command"
                        onClick={() => void copyCmd(lang, lang.installCmd as string)}
                      >
                        {copied === lang.id ? '✓ Copied' : '⧉ Copy'}
                      </button>
                    </div>
                  </div>
                )}
              </div>
            </div>
          );
        })}
      </div>
      <div className="lp-footer">
        <div>Language inclusion is an alignment decision — not a popularity contest.</div>
        <div>Exclusions reflect toolchain sovereignty and privacy ethos, not capability judgements.</div>
      </div>
    </div>
  );
}

function StatusDot({ state }: { state: CheckState | undefined }) {
  // No dot before the first check, so an unchecked row is not mistaken for a missing runtime.
  if (state === undefined) return null;
  if (state === 'checking')
    return (
      <span className="lp-dot lp-dot-checking" title="Checking…">
        ⟳
      </span>
    );
  return (
    <span className={`lp-dot lp-dot-${state}`} title={state === 'installed' ? 'Installed' : 'Not found on PATH'}>
      ●
    </span>
  );
}
