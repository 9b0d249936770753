import { useEffect, useRef, useState, type ReactNode } from 'react';
import { parseContent, type Inline } from '../../assistant/markdown';
import { TIER_COLORS } from '../../assistant/qarm';
import type { ChatMessage } from '../../assistant/sessions';

export function CodeBlock({ lang, code }: { lang: string; code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = () => {
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(code))
      .then(
        () => {
          setCopied(true);
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => setCopied(false), 1800);
        },
        () => {},
      );
  };
  return (
    <div className="ai-code">
      <div className="ai-code-head">
        {lang !== '' && <span className="ai-code-lang">{lang}</span>}
        <button type="button" className="ai-code-copy" title="Copy code" onClick={copy}>
          {copied ? '✓ Copied' : '⧉ Copy'}
        </button>
      </div>
      <pre className="ai-code-body">{code}</pre>
    </div>
  );
}

function inline(p: Inline, key: number): ReactNode {
  if (p.kind === 'code') return <code key={key} className="ai-inline-code">{p.text}</code>;
  if (p.kind === 'bold') return <strong key={key}>{p.text}</strong>;
  return p.text === '' ? null : <span key={key}>{p.text}</span>;
}

/** The display of a message text: text segments and code blocks, as text nodes only. */
export function renderContent(text: string): ReactNode[] {
  return parseContent(text).map((piece, i) => {
    if (piece.kind === 'code') return <CodeBlock key={i} lang={piece.lang} code={piece.code} />;
    const out: ReactNode[] = [];
    piece.lines.forEach((line, j) => {
      if (j > 0) out.push(<br key={`b${j}`} />);
      line.forEach((p, k) => out.push(inline(p, j * 1000 + k)));
    });
    return (
      <span key={i} className="ai-text">
        {out}
      </span>
    );
  });
}

interface MessageProps {
  msg: ChatMessage;
  isStreaming: boolean;
  onConsentProceed?: () => void;
  onConsentCancel?: () => void;
}

export function Message({ msg, isStreaming, onConsentProceed, onConsentCancel }: MessageProps) {
  const [expanded, setExpanded] = useState(false);
  if (msg.role === '__consent__') {
    return (
      <div className="ai-consent" role="group" aria-label="Before I proceed">
        <div className="ai-consent-head">
          <span className="ai-consent-sign">⚠</span> <span className="ai-consent-title">Before I proceed</span>
        </div>
        <div className="ai-consent-line">
          <span className="ai-badge ai-badge--tier">L3</span> <span className="ai-badge">HEAVY</span>{' '}
          <span className="ai-consent-note">Architectural / generative — requires significant reasoning</span>
        </div>
        <div className="ai-consent-actions">
          <button type="button" className="ai-btn ai-btn--primary" onClick={() => onConsentProceed?.()}>
            Proceed
          </button>
          <button type="button" className="ai-btn" onClick={() => onConsentCancel?.()}>
            Cancel
          </button>
        </div>
      </div>
    );
  }
  const q = msg.qarm;
  const r = msg.reflection;
  return (
    <div className={`ai-msg ai-msg--${msg.role === 'user' ? 'user' : 'assistant'}`}>
      {q && (
        <button type="button" className="ai-qarm" onClick={() => setExpanded((e) => !e)}>
          <span className="ai-qarm-tier" style={{ color: TIER_COLORS[q.tier] ?? 'inherit' }}>
            {q.tier}
          </span>
          <span className="ai-qarm-sep">·</span>
          <span className="ai-qarm-weight">{q.weight}</span>
          <span className="ai-qarm-sep">·</span>
          <span className="ai-qarm-path">{q.path}</span>
          <span className="ai-qarm-sep">·</span>
          <span className="ai-qarm-mode">{q.modeName}</span>
          <span className="ai-qarm-arrow">{expanded ? '▴' : '▾'}</span>
        </button>
      )}
      {q && (q.omittedTurns || q.omittedPins) ? <div className="ai-qarm-omitted">{omittedText(q.omittedTurns, q.omittedPins)}</div> : null}
      <div className="ai-msg-label">{msg.role === 'user' ? 'You' : 'AI'}</div>
      <div className="ai-msg-body">
        {renderContent(typeof msg.content === 'string' ? msg.content : '')}
        {isStreaming && <span className="ai-cursor">▋</span>}
      </div>
      {q && r && expanded && (
        <div className="ai-reflection">
          <div className="ai-refl-row">
            <span className="ai-refl-label">Planned</span>
            <span className="ai-refl-value">{[q.tier, q.weight, q.path].join(' · ')}</span>
          </div>
          <div className="ai-refl-row">
            <span className="ai-refl-label">Actual</span>
            <span className="ai-refl-value">
              {[r.actualTier, r.actualWeight].join(' · ')}{' '}
              <span className={r.drift ? 'ai-drift' : 'ai-matched'}>{r.drift ? '⚠ drift' : '✓ matched'}</span>
            </span>
          </div>
          {r.insight !== '' && <div className="ai-refl-insight">{r.insight}</div>}
        </div>
      )}
    </div>
  );
}

/** The header's note on what was left out to fit the command line. */
export function omittedText(turns = 0, pins = 0): string {
  const parts: string[] = [];
  if (turns > 0) parts.push(`${turns} earlier ${turns === 1 ? 'message' : 'messages'}`);
  if (pins > 0) parts.push(`${pins} pinned ${pins === 1 ? 'file' : 'files'}`);
  return `Left out to fit the command line's limit: ${parts.join(' and ')}.`;
}
