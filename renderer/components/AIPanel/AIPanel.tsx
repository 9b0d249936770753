import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import * as ai from '../../assistant/controller';
import { assistantStore, isReady, modelLabel, PROVIDERS } from '../../assistant/controller';
import { modeName } from '../../assistant/qarm';
import { useEditorStore } from '../../store';
import { DravelStatus } from '../DravelCard';
import { QARMMemoryModal } from '../QARMMemoryModal';
import { Message } from './Message';
import { SessionBar } from './SessionBar';
import { ClaudeCodeSetup, ClaudeSetup, CustomSetup, OllamaSetup } from './Setup';
import './aipanel.css';

/** The assistant panel; it exists only while the panel is shown. */
/** The empty panel's line; its key is the one that explains the selection. */
export const READY_HINT = 'Ask anything. Select code and press Ctrl+Shift+E to explain it.';

export function AIPanel() {
  const s = useStore(assistantStore);
  const selectedText = useEditorStore((st) => st.selectedText);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const wantFocus = useRef(false);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    ai.open();
    return () => ai.close();
  }, []);

  // A prompt from another view, or an inserted selection, takes the focus.
  useEffect(() => {
    if (s.focusTick === 0) return;
    wantFocus.current = true;
    const t = setTimeout(() => {
      if (!input.current) return; // taken when the box is drawn
      wantFocus.current = false;
      input.current.focus();
    }, 0);
    return () => clearTimeout(t);
  }, [s.focusTick]);

  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [s.messages]);

  if (!s.shown || s.keyPresent === null) return <div className="ai-panel ai-panel--waiting" />;

  const ready = isReady(s);
  const last = s.messages.length - 1;

  let setup = null;
  if (!ready) {
    if (s.provider === 'claude') setup = <ClaudeSetup onConnected={ai.claudeConnected} />;
    else if (s.provider === 'claude-code') setup = <ClaudeCodeSetup onConnected={ai.cliConnected} />;
    else if (s.provider === 'ollama')
      setup = <OllamaSetup savedUrl={s.ollamaUrl} savedModel={s.ollamaModel} onConnected={ai.ollamaConnected} />;
    else
      setup = (
        <CustomSetup savedUrl={s.customUrl} savedModel={s.customModel} savedKey={s.customKey} onConnected={ai.customConnected} />
      );
  }

  return (
    <div className="ai-panel">
      {s.memoryDialog && <QARMMemoryModal onChoice={ai.onMemoryChoice} />}
      <div className="ai-header">
        <span className="ai-title">AI</span>
        <div className="ai-header-actions">
          {ready && selectedText !== '' && (
            <button type="button" className="ai-hbtn" title="Insert selection" onClick={ai.injectSelection}>
              ⌥ Insert
            </button>
          )}
          {ready && (
            <button type="button" className="ai-hbtn" title="New conversation" onClick={ai.clearChat}>
              ⊕ New
            </button>
          )}
          {s.provider === 'claude' && s.keyPresent && (
            <button type="button" className="ai-hbtn" title="Clear API key" onClick={() => void ai.clearKey()}>
              ⚙
            </button>
          )}
          {s.provider === 'claude-code' && s.cliAvailable && (
            <button type="button" className="ai-hbtn" title="Disconnect Claude Divo CLI" onClick={ai.disconnectCli}>
              ⚙
            </button>
          )}
        </div>
      </div>
      <div className="ai-providers" role="tablist" aria-label="Providers">
        {PROVIDERS.map((p) => (
          <button
            key={p.id}
            type="button"
            role="tab"
            aria-selected={p.id === s.provider}
            className={p.id === s.provider ? 'ai-provider ai-provider--active' : 'ai-provider'}
            data-provider={p.id}
            onClick={() => ai.switchProvider(p.id)}
          >
            {p.label}
          </button>
        ))}
      </div>
      <DravelStatus />
      {ready && s.sessions.length > 0 && (
        <SessionBar
          sessions={s.sessions}
          activeSessionId={s.activeSessionId}
          onCreate={ai.createSession}
          onSwitch={ai.switchSession}
          onRename={ai.renameSession}
          onDelete={ai.deleteSession}
        />
      )}
      {!ready ? (
        <div className="ai-setup-wrap">{setup}</div>
      ) : (
        <>
          <div className="ai-modelbar">
            <span className="ai-model">{modelLabel(s)}</span>
            {s.memoryMode !== null && <span className="ai-mode">{modeName(s.memoryMode)}</span>}
            {(s.provider === 'ollama' || s.provider === 'custom') && (
              <button type="button" className="ai-link ai-change" onClick={ai.changeModel}>
                change
              </button>
            )}
          </div>
          <div className="ai-messages">
            {s.messages.length === 0 ? (
              <div className="ai-empty">
                <div className="ai-empty-title">Ready</div>
                <div className="ai-empty-line">
                  {s.provider === 'claude'
                    ? READY_HINT
                    : `Chatting with ${modelLabel(s)}. Ask anything about your code.`}
                </div>
                {s.memoryMode === null && <div className="ai-empty-dim">QARM will ask about session memory on first send.</div>}
              </div>
            ) : (
              s.messages.map((m, i) => (
                <Message
                  key={i}
                  msg={m}
                  isStreaming={s.streaming && i === last && m.role === 'assistant'}
                  onConsentProceed={() => ai.handleConsentProceed(m)}
                  onConsentCancel={ai.handleConsentCancel}
                />
              ))
            )}
            <div ref={end} />
          </div>
          <div className="ai-compose">
            <textarea
              ref={(el) => {
                input.current = el;
                if (el && wantFocus.current) {
                  wantFocus.current = false;
                  setTimeout(() => el.focus(), 0);
                }
              }}
              className="ai-input"
              rows={3}
              placeholder="Ask… (Enter to send, Shift+Enter for newline)"
              spellCheck
              disabled={s.streaming}
              value={s.input}
              onChange={(e) => ai.setInput(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.shiftKey) {
                  e.preventDefault();
                  ai.send();
                }
              }}
            />
            {s.streaming ? (
              <button type="button" className="ai-btn ai-stop" onClick={ai.stop}>
                ◼ Stop
              </button>
            ) : (
              <button type="button" className="ai-btn ai-btn--primary ai-send" disabled={s.input.trim() === ''} onClick={ai.send}>
                Send ↵
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}
