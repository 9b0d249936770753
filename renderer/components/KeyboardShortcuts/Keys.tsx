import { Fragment } from 'react';
import { strokes } from './bindings';

/** Key caps for a key text: one box per cap, "+" between caps, a blank between strokes. */
export function Keys({ keys, className = 'ob-keys' }: { keys: string; className?: string }) {
  return (
    <span className={className} aria-label={keys}>
      {strokes(keys).map((caps, i) => (
        <Fragment key={i}>
          {i > 0 && <span className="ob-then"> </span>}
          {caps.map((cap, j) => (
            <Fragment key={j}>
              {j > 0 && <span className="ob-plus">+</span>}
              <kbd className="ob-kbd">{cap}</kbd>
            </Fragment>
          ))}
        </Fragment>
      ))}
    </span>
  );
}
