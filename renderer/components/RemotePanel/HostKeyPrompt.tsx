// The question about a server's host key that the known-hosts file does not
// hold yet. The host asks the window that connected; the connection waits
// until the user trusts the key or cancels. Cancel is the default, and every
// question still open when this goes away is answered with cancel.

import { useEffect, useRef, useState } from 'react';
import type { HostKeyQuestion } from '../../../bridge/records/remote';
import './remote.css';

export function HostKeyPrompt() {
  const [queue, setQueue] = useState<HostKeyQuestion[]>([]);
  const open = useRef<HostKeyQuestion[]>([]);
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const stop = window.hostBridge.ssh.onHostKeyQuestion((q) => {
      if (!q || typeof q.id !== 'number') return;
      // The connection ended before an answer: take the question down.
      open.current = q.withdrawn ? open.current.filter((o) => o.id !== q.id) : [...open.current, q];
      setQueue(open.current);
    });
    return () => {
      stop();
      for (const q of open.current) window.hostBridge.ssh.answerHostKey(q.id, 'cancel');
      open.current = [];
    };
  }, []);

  const current = queue[0];
  useEffect(() => {
    if (current) cancelRef.current?.focus();
  }, [current]);

  if (!current) return null;
  const reply = (answer: 'trust' | 'cancel') => {
    window.hostBridge.ssh.answerHostKey(current.id, answer);
    open.current = open.current.filter((q) => q.id !== current.id);
    setQueue(open.current);
  };

  return (
    <div className="rp-modal-backdrop">
      <div
        className="rp-modal"
        role="alertdialog"
        aria-modal="true"
        aria-label="Unknown host key"
        onKeyDown={(e) => {
          if (e.key === 'Escape') reply('cancel');
        }}
      >
        <div className="rp-modal-title">Unknown host key</div>
        <p>
          The authenticity of <strong>{current.host}</strong> (port {current.port}) cannot be confirmed: its key is not in
          your known_hosts file yet.
        </p>
        <div className="rp-kv">
          <span>Key type</span>
          <code>{current.keyType}</code>
          <span>Fingerprint</span>
          <code className="rp-fingerprint">{current.fingerprint}</code>
        </div>
        <p className="rp-note">
          Compare the fingerprint with the one the server's administrator gives you. Trusting adds the key to
          ~/.ssh/known_hosts.
        </p>
        <div className="rp-modal-buttons">
          <button type="button" className="rp-btn" onClick={() => reply('trust')}>
            Trust and Connect
          </button>
          <button type="button" className="rp-btn rp-btn--primary" ref={cancelRef} onClick={() => reply('cancel')}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
