import { useEffect, useRef, useState } from 'react';
import type { ChatSession } from '../../assistant/sessions';

interface SessionBarProps {
  sessions: ChatSession[];
  activeSessionId: string | null;
  onCreate: () => void;
  onSwitch: (id: string) => void;
  onRename: (id: string, name: string) => void;
  onDelete: (id: string) => void;
}

function NameBox({ name, onDone }: { name: string; onDone: (name: string | null) => void }) {
  const [text, setText] = useState(name);
  const box = useRef<HTMLInputElement>(null);
  const ended = useRef(false);
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, []);
  const end = (value: string | null) => {
    if (ended.current) return;
    ended.current = true;
    onDone(value);
  };
  return (
    <input
      ref={box}
      className="ai-session-edit"
      value={text}
      spellCheck={false}
      onChange={(e) => setText(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') end(text);
        else if (e.key === 'Escape') end(null);
      }}
      onBlur={() => end(text)}
    />
  );
}

export function SessionBar({ sessions, activeSessionId, onCreate, onSwitch, onRename, onDelete }: SessionBarProps) {
  const [editing, setEditing] = useState<string | null>(null);
  return (
    <div className="ai-sessions" role="tablist" aria-label="Chat sessions">
      {sessions.map((s) => (
        <div
          key={s.id}
          role="tab"
          aria-selected={s.id === activeSessionId}
          className={s.id === activeSessionId ? 'ai-session ai-session--active' : 'ai-session'}
          data-session={s.id}
          onClick={() => onSwitch(s.id)}
        >
          {editing === s.id ? (
            <NameBox
              name={s.name}
              onDone={(name) => {
                setEditing(null);
                if (name !== null && name.trim() !== '') onRename(s.id, name);
              }}
            />
          ) : (
            <span className="ai-session-name" onDoubleClick={() => setEditing(s.id)}>
              {s.name}
            </span>
          )}
          {sessions.length >= 2 && (
            <button
              type="button"
              className="ai-session-del"
              title="Delete session"
              onClick={(e) => {
                e.stopPropagation();
                onDelete(s.id);
              }}
            >
              ×
            </button>
          )}
        </div>
      ))}
      <button type="button" className="ai-session-new" title="New session" onClick={onCreate}>
        +
      </button>
    </div>
  );
}
