// The first-run wizard: memory mode, API key, and whether the Claude program
// and Podman answer. It opens no workspace and installs nothing; its results
// are two local-storage keys and, when one was typed, the stored API key.

import { useEffect, useRef, useState } from 'react';
import { KEY_PREFIX } from '../AIPanel/keyPrefix';
import '../../styles/cards.css';
import './wizard.css';

export const SETUP_COMPLETE_KEY = 'vorna:setup-complete';
export const DEFAULT_MODE_KEY = 'vorna:qarm-default-mode';
export const CLI_DOWNLOAD_PAGE = 'https://docs.anthropic.com/en/docs/claude-code/overview';

export const STEPS = ['welcome', 'qarm', 'apikey', 'claude-cli', 'podman', 'ready'] as const;

export const QARM_MODES = [
  { id: 1, name: 'Ephemeral', description: 'In-session only. Nothing saved after you close the editor.' },
  { id: 2, name: 'Local Log', description: 'Appends profiling data to .claude/qarm-log.jsonl in your workspace.' },
  { id: 3, name: 'Config Profile', description: 'Merges into .claude/qarm-profile.json for persistent profiling across sessions.' },
] as const;

type Status = 'checking' | 'found' | 'missing';

/** True when the wizard should be shown: the completion key is absent or empty. */
export function setupNeeded(storage: Pick<Storage, 'getItem'> = localStorage): boolean {
  try {
    const v = storage.getItem(SETUP_COMPLETE_KEY);
    return v === null || v === '';
  } catch {
    return true;
  }
}

/**
 * One detection at a time: while a check is out, coming back to its step
 * starts none, so a late first answer cannot be overtaken by a second one.
 */
function useDetection(active: boolean, probe: () => Promise<{ found: boolean; version?: string }>) {
  const [status, setStatus] = useState<Status>('checking');
  const [version, setVersion] = useState('');
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  useEffect(() => {
    if (!active || status !== 'checking' || running.current) return;
    running.current = true;
    void (async () => {
      let found = false;
      let v = '';
      try {
        const r = await probe();
        found = r.found;
        v = r.version ?? '';
      } catch {
        found = false;
      }
      running.current = false;
      if (!alive.current) return;
      setVersion(found ? v : '');
      setStatus(found ? 'found' : 'missing');
    })();
  }, [active, status, probe]);
  return { status, version, retry: () => setStatus('checking') };
}

const probeCli = async () => {
  const r = await hostBridge.claudeCli.check();
  return { found: !!r && r.available === true, version: r && typeof r.version === 'string' ? r.version : '' };
};
const probePodman = async () => {
  const r = (await hostBridge.containers.list()) as { error?: unknown } | null;
  return { found: !!r && typeof r === 'object' && !(typeof r.error === 'string' && r.error) };
};

function Dot({ status }: { status: Status }) {
  return <span className={`wz-dot wz-dot--${status}`} data-status={status} aria-hidden="true" />;
}

export function SetupWizard({ onComplete }: { onComplete: () => void }) {
  const [step, setStep] = useState(0);
  const [mode, setMode] = useState<1 | 2 | 3>(1);
  const [key, setKey] = useState('');
  const done = useRef(false);
  const keyField = useRef<HTMLInputElement>(null);
  const id = STEPS[step];
  const cli = useDetection(id === 'claude-cli', probeCli);
  const podman = useDetection(id === 'podman', probePodman);

  useEffect(() => {
    if (id === 'apikey') keyField.current?.focus();
  }, [id]);

  const next = () => (step < STEPS.length - 1 ? setStep(step + 1) : finish());
  const back = () => setStep((s) => Math.max(0, s - 1));

  function finish() {
    if (done.current) return;
    done.current = true;
    try {
      localStorage.setItem(DEFAULT_MODE_KEY, String(mode));
    } catch (err) {
      console.error('[Setup] could not store the memory mode:', err);
    }
    const trimmed = key.trim();
    if (trimmed) {
      try {
        void Promise.resolve(hostBridge.claude.saveKey(trimmed)).catch(() => {});
      } catch {
        /* the assistant will find no key */
      }
    }
    try {
      localStorage.setItem(SETUP_COMPLETE_KEY, 'true');
    } catch (err) {
      console.error('[Setup] could not store the completion key:', err);
    }
    onComplete();
  }

  const openDownload = () => {
    try {
      void Promise.resolve(hostBridge.openExternal(CLI_DOWNLOAD_PAGE)).catch(() => {});
    } catch {
      /* nothing to report */
    }
  };

  const nav = (
    <div className="ob-actions">
      <button type="button" className="ob-btn" onClick={back}>
        Back
      </button>
      <button type="button" className="ob-btn ob-btn--primary" onClick={next}>
        Next
      </button>
    </div>
  );

  return (
    <div className="ob-overlay wz-overlay" data-overlay="SetupWizard">
      <div className="ob-card wz-card" role="dialog" aria-label="Setup" data-step={id}>
        {step > 0 && (
          <div className="wz-dots" aria-hidden="true">
            {STEPS.map((s, i) => (
              <span key={s} className={`wz-step${i === step ? ' wz-step--active' : ''}${i < step ? ' wz-step--done' : ''}`} />
            ))}
          </div>
        )}

        {id === 'welcome' && (
          <div className="wz-center">
            <img className="wz-icon" src="/vorna_code_icon.svg" alt="Vorna Divo" width={72} height={72} />
            <h2>Welcome to Vorna Divo</h2>
            <div className="ob-muted">Sovereign Divo Editor for Ombrix &amp; Zarovia</div>
            <p>
              Let&apos;s configure your workspace in a few quick steps. Everything stays on your machine — no telemetry, no
              external calls.
            </p>
            <div className="ob-actions wz-center-actions">
              <button type="button" className="ob-btn" onClick={finish}>
                Skip Setup
              </button>
              <button type="button" className="ob-btn ob-btn--primary" onClick={next}>
                Begin Setup
              </button>
            </div>
          </div>
        )}

        {id === 'qarm' && (
          <>
            <h2>QARM Memory Mode</h2>
            <p>Choose how Vorna Divo handles AI session profiling. You can change this anytime from the AI panel.</p>
            <div className="wz-cards" role="radiogroup">
              {QARM_MODES.map((m) => (
                <div
                  key={m.id}
                  role="radio"
                  aria-checked={mode === m.id}
                  tabIndex={0}
                  className={`wz-mode${mode === m.id ? ' wz-mode--on' : ''}`}
                  onClick={() => setMode(m.id)}
                  onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setMode(m.id)}
                >
                  <span className="wz-radio">{mode === m.id ? '●' : '○'}</span>
                  <div>
                    <div className="wz-mode-name">{m.name}</div>
                    <div className="ob-muted">{m.description}</div>
                  </div>
                </div>
              ))}
            </div>
            {nav}
          </>
        )}

        {id === 'apikey' && (
          <>
            <h2>Anthropic API Key</h2>
            <p>Enter your API key to enable Claude AI features. Stored locally via encrypted storage. Never transmitted.</p>
            <label className="ob-label" htmlFor="wz-key">
              API Key
            </label>
            <input
              id="wz-key"
              ref={keyField}
              className="ob-input"
              type="password"
              spellCheck={false}
              autoComplete="off"
              placeholder={`${KEY_PREFIX}...`}
              value={key}
              onChange={(e) => setKey(e.target.value)}
            />
            <p className="ob-muted wz-consent">
              Your key is stored on this device only, in the encrypted storage that your operating system provides. It is
              never sent anywhere except directly to the Anthropic API when you initiate a request.
            </p>
            <div className="ob-actions">
              <button type="button" className="ob-btn" onClick={back}>
                Back
              </button>
              <span className="wz-grow" />
              <button type="button" className="ob-btn" onClick={next}>
                Skip
              </button>
              <button type="button" className="ob-btn ob-btn--primary" onClick={next}>
                Next
              </button>
            </div>
          </>
        )}

        {id === 'claude-cli' && (
          <>
            <h2>Claude Divo CLI</h2>
            <p>Uses your Claude subscription login — no API key needed.</p>
            <div className="wz-status" data-detect="cli">
              <Dot status={cli.status} />
              <span>
                {cli.status === 'checking'
                  ? 'Detecting Claude CLI...'
                  : cli.status === 'found'
                    ? `Claude CLI detected${cli.version ? ` (${cli.version})` : ''}`
                    : 'Claude CLI not found'}
              </span>
            </div>
            {cli.status === 'missing' && (
              <>
                <p className="ob-muted">
                  Install from{' '}
                  <button type="button" className="ob-link" onClick={openDownload}>
                    {CLI_DOWNLOAD_PAGE}
                  </button>
                </p>
                <button type="button" className="ob-btn" onClick={cli.retry}>
                  Retry Detection
                </button>
              </>
            )}
            {nav}
          </>
        )}

        {id === 'podman' && (
          <>
            <h2>Podman Container Runtime</h2>
            <p>Podman enables sandboxed container execution — open source, rootless, zero telemetry.</p>
            <div className="wz-status" data-detect="podman">
              <Dot status={podman.status} />
              <span>
                {podman.status === 'checking' ? 'Checking for Podman...' : podman.status === 'found' ? 'Podman is installed' : 'Podman not installed'}
              </span>
            </div>
            {podman.status === 'missing' && (
              <>
                <p className="ob-muted">
                  Install: <code className="ob-code">sudo apt install podman</code>
                </p>
                <button type="button" className="ob-btn" onClick={podman.retry}>
                  Retry Detection
                </button>
              </>
            )}
            {nav}
          </>
        )}

        {id === 'ready' && (
          <div className="wz-center">
            <div className="wz-sign">✨</div>
            <h2>Vorna Divo is Ready</h2>
            <p>
              Your workspace is configured and sovereign.
              <br />
              Open a folder to begin coding.
            </p>
            <table className="ob-table wz-summary">
              <tbody>
                <tr>
                  <th>QARM Mode</th>
                  <td>{QARM_MODES.find((m) => m.id === mode)!.name}</td>
                </tr>
                <tr>
                  <th>API Key</th>
                  <td>{key.trim() ? 'Configured' : 'Not set (can add later)'}</td>
                </tr>
                <tr>
                  <th>Claude CLI</th>
                  <td>{cli.status === 'found' ? 'Detected' : 'Not found'}</td>
                </tr>
                <tr>
                  <th>Podman</th>
                  <td>{podman.status === 'found' ? 'Installed' : 'Not installed'}</td>
                </tr>
              </tbody>
            </table>
            <div className="ob-actions wz-center-actions">
              <button type="button" className="ob-btn ob-btn--primary" onClick={finish}>
                Open Workspace
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
