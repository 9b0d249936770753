import { useRef } from 'react';
import './placeholders.css';

export const SETUP_COMPLETE_KEY = 'vorna:setup-complete';
export const DEFAULT_MODE_KEY = 'vorna:qarm-default-mode';

/**
 * First-run wizard, reduced to its way out: "Skip Setup" stores the default
 * memory mode and the completion key, then calls `onComplete` once.
 */
export function SetupWizard({ onComplete }: { onComplete: () => void }) {
  const done = useRef(false);
  const skip = () => {
    if (done.current) return;
    done.current = true;
    try {
      localStorage.setItem(DEFAULT_MODE_KEY, '1');
      localStorage.setItem(SETUP_COMPLETE_KEY, 'true');
    } catch (err) {
      console.error('[Setup] could not store the setup keys:', err);
    }
    onComplete();
  };
  return (
    <div className="ph-overlay ph-wizard" data-overlay="SetupWizard">
      <div className="ph-dialog" role="dialog" aria-label="SetupWizard">
        <div className="ph-name">SetupWizard</div>
        <button type="button" onClick={skip}>
          Skip Setup
        </button>
      </div>
    </div>
  );
}

/** True when the wizard should be shown: the completion key is absent or empty. */
export function setupNeeded(storage: Pick<Storage, 'getItem'> = localStorage): boolean {
  try {
    const v = storage.getItem(SETUP_COMPLETE_KEY);
    return v === null || v === '';
  } catch {
    return true;
  }
}
