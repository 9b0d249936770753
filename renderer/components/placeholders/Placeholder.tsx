import type { ReactNode } from 'react';
import './placeholders.css';

/** A region whose real view is still to come: it shows its name. */
export function PlaceholderView({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="ph-view" data-view={name}>
      <div className="ph-name">{name}</div>
      {children}
    </div>
  );
}

/** An overlay whose real content is still to come: its name and a close button. */
export function PlaceholderOverlay({ name, onClose }: { name: string; onClose: () => void }) {
  return (
    <div className="ph-overlay" data-overlay={name} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ph-dialog" role="dialog" aria-label={name}>
        <div className="ph-name">{name}</div>
        <button type="button" className="ph-close" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
