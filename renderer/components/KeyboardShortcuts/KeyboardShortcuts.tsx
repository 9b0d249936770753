// The keyboard-shortcut sheet: shows the main bindings; binds nothing.

import { useEditorStore } from '../../store';
import { SHORTCUT_SECTIONS } from './bindings';
import { Keys } from './Keys';
import '../../styles/cards.css';
import './shortcuts.css';

/**
 * Visibility lives in the editor store, not in local state: the sheet draws while shortcutsVisible
 * is set, and hideShortcuts is its one way to close itself.
 */
export function KeyboardShortcuts() {
  const visible = useEditorStore((s) => s.shortcutsVisible);
  const hide = useEditorStore((s) => s.hideShortcuts);
  // Comes after both store hooks, because React needs the same hooks called in the same order on
  // each render.
  if (!visible) return null;
  // A click closes the sheet when the overlay itself is the target; clicks inside the card bubble
  // up with a different target and leave it open.
  return (
    <div className="ob-overlay" data-overlay="KeyboardShortcuts" onClick={(e) => e.target === e.currentTarget && hide()}>
      <div className="ob-card ks-card" role="dialog" aria-label="Keyboard Shortcuts">
        <h2>Keyboard Shortcuts</h2>
        {SHORTCUT_SECTIONS.map((s) => (
          <section key={s.title} className="ks-section">
            <h3 className="ks-title">{s.title}</h3>
            {s.bindings.map((b) => (
              <div key={b.label} className="ks-row" data-binding={b.label}>
                <span>{b.label}</span>
                <Keys keys={b.keys} />
              </div>
            ))}
          </section>
        ))}
        <div className="ob-actions">
          <button type="button" className="ob-btn ob-btn--primary" onClick={hide}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
