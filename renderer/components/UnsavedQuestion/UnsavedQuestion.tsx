/*
 * Draws the question held in the question store as a modal dialog and hands the user's choice back
 * through that question's own `answer`. While the store holds no question it draws nothing and
 * listens to nothing. Each new question moves the focus to its primary button, if it has one, and
 * puts a key handler on the window until the question changes or goes.
 */
import { useEffect, useRef } from 'react';
import { useQuestion } from '../../store/question';
import './unsavedQuestion.css';

/** The workbench's question of the moment (unsaved edits, a file changed on disk); Escape cancels. */
export function UnsavedQuestion() {
  const question = useQuestion((s) => s.question);
  const primary = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!question) return;
    primary.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      question.answer(question.cancel);
    };
    // Listening in the capture phase, the handler sees Escape before the elements under the window
    // do, and stopping it there keeps the same key press from also acting on them.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [question]);

  // This return has to stay below the hooks, because React needs the same hooks called on every
  // render.
  if (!question) return null;
  const { names } = question;
  return (
    <div className="uq-overlay">
      <div className="uq-dialog" role="alertdialog" aria-modal="true" aria-label={question.label}>
        <p className="uq-text">{question.text}</p>
        {names && names.length > 1 && (
          <ul className="uq-names">
            {names.map((n, i) => (
              <li key={i}>{n}</li>
            ))}
          </ul>
        )}
        {question.hint && <p className="uq-hint">{question.hint}</p>}
        <div className="uq-buttons">
          {question.buttons.map((b) => (
            <button
              key={b.answer}
              ref={b.primary ? primary : undefined}
              type="button"
              className={`uq-${b.answer}${b.primary ? ' uq-primary' : ''}`}
              onClick={() => question.answer(b.answer)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
