// The built-in user guide in the sidebar: nine pages of fixed content.

import { useEffect, useState } from 'react';
import { useEditorStore } from '../../store';
import { SECTION_COMPONENTS, SECTIONS, type HowToSectionId } from './sections';
import './howto.css';

/**
 * Shows one help page at a time under a row of section buttons; the local state picks the page,
 * starting from the store's howtoSection and following its changes.
 */
const known = (id: string): id is HowToSectionId => Object.prototype.hasOwnProperty.call(SECTION_COMPONENTS, id);

export function HowToPanel() {
  const asked = useEditorStore((s) => s.howtoSection);
  const [shown, setShown] = useState<string>(() => asked || 'getting-started');
  useEffect(() => {
    // Runs only when the request changes, so a page picked by button stays; an empty request
    // changes nothing.
    if (asked) setShown(asked);
  }, [asked]);
  // An unknown id shows the first page, with no button active.
  const Page = known(shown) ? SECTION_COMPONENTS[shown] : SECTION_COMPONENTS['getting-started'];
  return (
    <div className="ht-root" data-view="HowToPanel" data-section={known(shown) ? shown : ''}>
      <div className="ht-header">HOW TO</div>
      <nav className="ht-nav">
        {SECTIONS.map((s) => (
          <button
            key={s.id}
            type="button"
            className={`ht-nav-btn${s.id === shown ? ' ht-nav-btn--active' : ''}`}
            aria-current={s.id === shown ? 'page' : undefined}
            onClick={() => setShown(s.id)}
          >
            {s.label}
          </button>
        ))}
      </nav>
      <div className="ht-page">
        <Page />
      </div>
    </div>
  );
}
