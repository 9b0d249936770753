// A small button that copies a text to the clipboard and shows a tick for a
// moment once the copy has succeeded. A failed copy changes nothing.

import { useEffect, useRef, useState } from 'react';
import './common.css';

export const COPIED_MS = 1800;

export interface CopyButtonProps {
  text: string;
  className?: string;
  /** Where the text goes; the page's clipboard unless given. */
  writeText?: (text: string) => Promise<void>;
}

export function CopyButton({ text, className, writeText }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const copy = () => {
    const write = writeText ?? ((t: string) => navigator.clipboard.writeText(t));
    let done: Promise<void>;
    try {
      done = Promise.resolve(write(text));
    } catch (err) {
      done = Promise.reject(err);
    }
    done.then(
      () => {
        if (!mounted.current) return;
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          if (mounted.current) setCopied(false);
        }, COPIED_MS);
      },
      () => {
        /* nothing was copied: the button stays as it was */
      },
    );
  };

  return (
    <button type="button" className={className ?? 'vd-copy-btn'} title="Copy to clipboard" aria-label="Copy to clipboard" onClick={copy}>
      {copied ? '✓' : '⧉'}
    </button>
  );
}
