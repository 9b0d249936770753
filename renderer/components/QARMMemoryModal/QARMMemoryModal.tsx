import { useState } from 'react';
import { QARM_DEFAULT_KEY, type MemoryMode } from '../../assistant/qarm';
import './qarm-modal.css';

const OPTIONS: readonly { mode: MemoryMode; name: string; line: string }[] = [
  { mode: 1, name: 'Ephemeral', line: 'In-session only. Nothing saved.' },
  { mode: 2, name: 'Local Log', line: 'Append to .claude/qarm-log.jsonl' },
  { mode: 3, name: 'Config', line: 'Merge into .claude/qarm-profile' },
];

/** Asks how this showing of the assistant records its work. No way out but a choice. */
export function QARMMemoryModal({ onChoice }: { onChoice: (mode: MemoryMode) => void }) {
  const [remember, setRemember] = useState(false);
  const choose = (mode: MemoryMode) => {
    if (remember) {
      try {
        localStorage.setItem(QARM_DEFAULT_KEY, String(mode));
      } catch {
        /* not remembered; the choice holds for this showing all the same */
      }
    }
    onChoice(mode);
  };
  return (
    <div className="qarm-overlay">
      <div className="qarm-modal" role="dialog" aria-modal="true" aria-label="QARM — Session Memory">
        <div className="qarm-icon">⚡</div>
        <h3 className="qarm-title">QARM — Session Memory</h3>
        <p className="qarm-question">How should execution decisions be stored this session?</p>
        <div className="qarm-options">
          {OPTIONS.map((o) => (
            <button key={o.mode} type="button" className="qarm-option" data-mode={o.mode} onClick={() => choose(o.mode)}>
              <span className="qarm-option-name">{o.name}</span>
              <span className="qarm-option-line">{o.line}</span>
            </button>
          ))}
        </div>
        <label className="qarm-remember">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
          Remember this choice for future sessions
        </label>
        <div className="qarm-footer">Your data. Your choice. Zero telemetry.</div>
      </div>
    </div>
  );
}
