// The setup screens of the four providers, shown while the chosen one is not ready.

import { useEffect, useRef, useState } from 'react';
import { DEFAULT_CUSTOM_URL, DEFAULT_OLLAMA_URL } from '../../assistant/controller';
import { raise } from '../../events';

import { KEY_PREFIX } from './keyPrefix';

export { KEY_PREFIX };
const KEYS_PAGE = 'https://console.anthropic.com/settings/keys';
const CLI_DOCS_PAGE = 'https://docs.anthropic.com/en/docs/claude-code/overview';
const CLI_INSTALL = 'npm install -g @anthropic-ai/claude-code';
const OLLAMA_PAGE = 'https://ollama.com';

function openPage(url: string): void {
  try {
    void Promise.resolve(hostBridge.openExternal(url)).catch(() => {});
  } catch {
    /* nothing to show when the page cannot be opened */
  }
}

/** A key the host could only hold for this run: the user is told so plainly. */
function tellIfNotRemembered(reply: unknown): void {
  const r = reply as { remembered?: unknown; notice?: unknown } | null;
  if (!r || r.remembered !== false) return;
  raise('vorna:show-message', { text: typeof r.notice === 'string' && r.notice ? r.notice : 'The key will not be remembered after a restart.', type: 'warn' });
}

function Logo({ kind }: { kind: 'claude' | 'cli' | 'ollama' | 'custom' }) {
  const colour = { claude: '#0e7edd', cli: '#00D4FF', ollama: '#4caf50', custom: '#ff9800' }[kind];
  return (
    <div className={`ai-logo ai-logo--${kind}`} style={{ background: kind === 'ollama' ? colour : 'transparent', color: colour }} aria-hidden="true">
      {kind === 'claude' && (
        <svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor">
          <circle cx="12" cy="7" r="4" />
          <path d="M4 21c0-4.4 3.6-8 8-8s8 3.6 8 8z" />
        </svg>
      )}
      {kind === 'cli' && (
        <svg width="28" height="28" viewBox="0 0 24 24" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round">
          <line x1="4" y1="7" x2="20" y2="7" />
          <line x1="4" y1="12" x2="16" y2="12" />
          <line x1="4" y1="17" x2="12" y2="17" />
        </svg>
      )}
      {kind === 'ollama' && <span className="ai-logo-sign">🦙</span>}
      {kind === 'custom' && <span className="ai-logo-sign">+</span>}
    </div>
  );
}

const Spinner = () => <div className="ai-spinner" aria-hidden="true" />;

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

export function ClaudeSetup({ onConnected }: { onConnected: () => void }) {
  const [key, setKey] = useState('');
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const save = async () => {
    const trimmed = key.trim();
    if (!trimmed.startsWith(KEY_PREFIX)) return setError(`Key should start with ${KEY_PREFIX}`);
    let reply: { success: boolean; error?: string } | null;
    try {
      reply = await hostBridge.claude.saveKey(trimmed);
    } catch (err) {
      reply = { success: false, error: messageOf(err, '') };
    }
    if (reply && reply.success === true) {
      tellIfNotRemembered(reply);
      onConnected();
    } else setError((reply && reply.error) || 'Failed to save key');
  };
  return (
    <div className="ai-setup ai-setup--claude">
      <Logo kind="claude" />
      <h3 className="ai-setup-title">Connect to Claude</h3>
      <p className="ai-setup-line">Enter your Anthropic API key to get started.</p>
      <input
        ref={field}
        type="password"
        className="ai-input-line"
        placeholder={`${KEY_PREFIX}…`}
        spellCheck={false}
        value={key}
        onChange={(e) => {
          setKey(e.target.value);
          setError('');
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void save();
        }}
      />
      {error !== '' && <div className="ai-setup-error">{error}</div>}
      <button type="button" className="ai-btn ai-btn--primary" disabled={key.trim() === ''} onClick={() => void save()}>
        Connect
      </button>
      <button type="button" className="ai-link" onClick={() => openPage(KEYS_PAGE)}>
        Get an API key →
      </button>
    </div>
  );
}

export function ClaudeCodeSetup({ onConnected }: { onConnected: () => void }) {
  const [phase, setPhase] = useState<'idle' | 'loading' | 'ready' | 'error'>('idle');
  const [version, setVersion] = useState('');
  const [error, setError] = useState('');
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const detect = async () => {
    setPhase('loading');
    try {
      const r = await hostBridge.claudeCli.check();
      if (!alive.current) return;
      if (r && r.available === true) {
        setVersion(r.version ?? '');
        setPhase('ready');
      } else {
        setError(`Claude CLI not found. Install it: ${CLI_INSTALL}`);
        setPhase('error');
      }
    } catch (err) {
      if (!alive.current) return;
      setError(messageOf(err, 'Failed to detect Claude CLI'));
      setPhase('error');
    }
  };
  if (phase === 'loading') {
    return (
      <div className="ai-setup ai-setup--loading">
        <Spinner />
        <p className="ai-setup-line">Detecting Claude Divo CLI...</p>
      </div>
    );
  }
  return (
    <div className="ai-setup ai-setup--cli">
      <Logo kind="cli" />
      <h3 className="ai-setup-title">Claude Divo CLI</h3>
      {phase === 'ready' ? (
        <>
          <p className="ai-setup-ok" style={{ color: 'var(--success)' }}>Detected: {version}</p>
          <p className="ai-setup-line">Uses your Claude subscription login. No API key needed.</p>
          <button type="button" className="ai-btn ai-btn--primary" onClick={onConnected}>
            Connect
          </button>
        </>
      ) : (
        <>
          <p className="ai-setup-line">Uses the Claude Divo CLI with your subscription auth. No API key required.</p>
          {phase === 'error' && <div className="ai-setup-error">{error}</div>}
          <button type="button" className="ai-btn ai-btn--primary" onClick={() => void detect()}>
            {phase === 'error' ? 'Retry Detection' : 'Detect CLI'}
          </button>
          {phase === 'idle' && (
            <button type="button" className="ai-link" onClick={() => openPage(CLI_DOCS_PAGE)}>
              Install Claude Divo CLI →
            </button>
          )}
        </>
      )}
    </div>
  );
}

/** The endpoint of a typed Ollama address: trimmed, without trailing slashes. */
export function ollamaEndpoint(typed: string): string {
  return typed.trim().replace(/\/+$/, '') || DEFAULT_OLLAMA_URL;
}

export function OllamaSetup({ savedUrl, savedModel, onConnected }: { savedUrl: string; savedModel: string; onConnected: (model: string) => void }) {
  const [phase, setPhase] = useState<'idle' | 'loading' | 'ready' | 'error'>('idle');
  const [url, setUrl] = useState(savedUrl || DEFAULT_OLLAMA_URL);
  const [models, setModels] = useState<string[]>([]);
  const [selected, setSelected] = useState(savedModel || '');
  const [error, setError] = useState('');
  const alive = useRef(true);
  const run = useRef(0);
  useEffect(() => () => void (alive.current = false), []);
  const detect = async () => {
    const mine = ++run.current;
    setPhase('loading');
    setError('');
    const endpoint = ollamaEndpoint(url);
    let reply: { success: boolean; models?: string[] } | null;
    try {
      reply = await hostBridge.ollama.listModels(endpoint);
    } catch {
      reply = null;
    }
    if (!alive.current || mine !== run.current) return;
    if (reply && reply.success === true) {
      const names = Array.isArray(reply.models) ? reply.models.filter((m): m is string => typeof m === 'string') : [];
      if (names.length > 0) {
        setModels(names);
        setSelected((sel) => (names.includes(sel) ? sel : names[0]));
        setPhase('ready');
        return;
      }
      setError('No models found. Run: ollama pull llama3.2');
    } else setError(`Cannot reach Ollama at ${endpoint}`);
    setPhase('error');
  };
  const use = async () => {
    try {
      await hostBridge.provider.save({ provider: 'ollama', ollamaUrl: ollamaEndpoint(url), ollamaModel: selected });
    } catch {
      return; // the settings could not be written: stay on this screen
    }
    if (alive.current) onConnected(selected);
  };
  if (phase === 'loading') {
    return (
      <div className="ai-setup ai-setup--loading">
        <Spinner />
        <p className="ai-setup-line">Detecting Ollama at {url}…</p>
      </div>
    );
  }
  if (phase === 'ready') {
    return (
      <div className="ai-setup ai-setup--ollama-ready">
        <h3 className="ai-setup-title">Ollama Ready</h3>
        <p className="ai-setup-line">
          {models.length} model{models.length === 1 ? '' : 's'} at {url}
        </p>
        <select className="ai-input-line" value={selected} onChange={(e) => setSelected(e.target.value)} aria-label="Model">
          {models.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
        <button type="button" className="ai-btn ai-btn--primary" onClick={() => void use()}>
          Use {selected}
        </button>
        <button type="button" className="ai-link" onClick={() => void detect()}>
          ↺ Refresh models
        </button>
        <button
          type="button"
          className="ai-link"
          onClick={() => {
            setModels([]);
            setPhase('idle');
          }}
        >
          Change endpoint
        </button>
      </div>
    );
  }
  return (
    <div className="ai-setup ai-setup--ollama">
      <Logo kind="ollama" />
      <h3 className="ai-setup-title">Connect to Ollama</h3>
      <p className="ai-setup-line">Local or remote — enter a WireGuard IP to reach another node.</p>
      <input
        className="ai-input-line"
        placeholder={`Ollama URL  ${DEFAULT_OLLAMA_URL}`}
        spellCheck={false}
        value={url}
        onChange={(e) => {
          setUrl(e.target.value);
          setError('');
        }}
      />
      {error !== '' && <div className="ai-setup-error ai-setup-error--box">{error}</div>}
      <button type="button" className="ai-btn ai-btn--primary" onClick={() => void detect()}>
        Detect Ollama
      </button>
      <button type="button" className="ai-link" onClick={() => openPage(OLLAMA_PAGE)}>
        Install Ollama →
      </button>
    </div>
  );
}

export function CustomSetup({
  savedUrl,
  savedModel,
  savedKey,
  onConnected,
}: {
  savedUrl: string;
  savedModel: string;
  savedKey: string;
  onConnected: (c: { url: string; model: string; key: string }) => void;
}) {
  const [url, setUrl] = useState(savedUrl || DEFAULT_CUSTOM_URL);
  const [model, setModel] = useState(savedModel || '');
  const [key, setKey] = useState(savedKey || '');
  const [error, setError] = useState('');
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const connect = async () => {
    const c = { url: url.trim(), model: model.trim(), key: key.trim() };
    let reply: { success: boolean; error?: string };
    try {
      reply = await hostBridge.provider.save({ provider: 'custom', customUrl: c.url, customModel: c.model, customKey: c.key });
    } catch {
      return; // the settings could not be written: stay on this screen
    }
    if (!alive.current) return;
    // A key the host could not store is not taken as stored.
    if (reply && reply.success === false) return setError(reply.error || 'Failed to save settings');
    tellIfNotRemembered(reply);
    onConnected(c);
  };
  return (
    <div className="ai-setup ai-setup--custom">
      <Logo kind="custom" />
      <h3 className="ai-setup-title">Custom API</h3>
      <p className="ai-setup-line">OpenAI-compatible endpoint — LM Studio, llama.cpp, vLLM, etc.</p>
      <input className="ai-input-line" placeholder={`Base URL  ${DEFAULT_CUSTOM_URL}`} spellCheck={false} value={url} onChange={(e) => { setUrl(e.target.value); setError(''); }} />
      <input className="ai-input-line" placeholder="Model name  llama-3.2-3b" spellCheck={false} value={model} onChange={(e) => { setModel(e.target.value); setError(''); }} />
      <input className="ai-input-line" type="password" placeholder="API key (optional)" spellCheck={false} value={key} onChange={(e) => { setKey(e.target.value); setError(''); }} />
      {error !== '' && <div className="ai-setup-error">{error}</div>}
      <button type="button" className="ai-btn ai-btn--primary" disabled={url.trim() === '' || model.trim() === ''} onClick={() => void connect()}>
        Connect
      </button>
    </div>
  );
}
