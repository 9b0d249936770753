// The terminal of one SSH session. The shell's output arrives one character
// per byte and goes to the widget as bytes, which it decodes as UTF-8 across
// pieces. The view never ends the session.

import { useEffect, useRef } from 'react';
import { openTerminalView } from '../Terminal/terminalView';
import { sshHold } from '../../services/sessionHold';

export const CLOSED_LINE = '[SSH session closed]';

/** The bytes a push carries: each character's code is one byte. */
export function pushBytes(data: string): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data.charCodeAt(i) & 0xff;
  return out;
}

export function SSHTerminal({ sessionId }: { sessionId: string }) {
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = hostRef.current;
    if (!container) return;
    const ssh = window.hostBridge.ssh;
    const view = openTerminalView(container, {
      kind: 'ssh',
      paste: true,
      onInput: (data) => ssh.input(sessionId, data),
      onResize: (cols, rows) => ssh.resize(sessionId, cols, rows),
    });
    view.write('\x1b[36mSSH session connected.\x1b[0m\r\n\r\n');
    const stop = sshHold.claim(sessionId, {
      data: (data) => view.write(pushBytes(data)),
      closed: () => view.write(`\r\n\x1b[33m${CLOSED_LINE}\x1b[0m`),
    });
    return () => {
      stop();
      view.dispose();
    };
  }, [sessionId]);

  return <div className="term-pane vd-ssh-view" data-session={sessionId} ref={hostRef} style={{ width: '100%', height: '100%', overflow: 'hidden' }} />;
}
