import { useEffect, useRef } from 'react';
import { useUnsavedQuestion } from '../../app/unsaved';
import './unsavedQuestion.css';

/** The question about unsaved edits: Save, Don't Save, Cancel. */
export function UnsavedQuestion() {
  const question = useUnsavedQuestion((s) => s.question);
  const save = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!question) return;
    save.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      question.answer('cancel');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [question]);

  if (!question) return null;
  const { names } = question;
  const text =
    names.length === 1
      ? `Do you want to save the changes you made to ${names[0]}?`
      : `Do you want to save the changes you made to ${names.length} files?`;
  return (
    <div className="uq-overlay">
      <div className="uq-dialog" role="alertdialog" aria-modal="true" aria-label="Unsaved changes">
        <p className="uq-text">{text}</p>
        {names.length > 1 && (
          <ul className="uq-names">
            {names.map((n, i) => (
              <li key={i}>{n}</li>
            ))}
          </ul>
        )}
        <p className="uq-hint">Your changes will be lost if you don't save them.</p>
        <div className="uq-buttons">
          <button ref={save} type="button" className="uq-save" onClick={() => question.answer('save')}>
            Save
          </button>
          <button type="button" className="uq-discard" onClick={() => question.answer('discard')}>
            Don't Save
          </button>
          <button type="button" className="uq-cancel" onClick={() => question.answer('cancel')}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
