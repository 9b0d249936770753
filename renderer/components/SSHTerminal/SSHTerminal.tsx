// The terminal of one SSH session. The shell's output arrives one character
// per byte and goes to the widget as bytes, which it decodes as UTF-8 across
// pieces, fed at the widget's pace with the local terminal's flow control:
// the page acknowledges what the widget has done on a channel of its own,
// and the host stops reading the session while the page is behind. The view
// never ends the session.

import { useEffect, useRef } from 'react';
import { openTerminalView } from '../Terminal/terminalView';
import { createFlowControl } from '../Terminal/flowControl';
import { sshHold } from '../../services/sessionHold';
import { onConnection } from '../../services/connection';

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
    const flow = createFlowControl((data, done) => view.write(data, done), {
      ack: (processed) => ssh.ack(sessionId, processed),
    });
    // This widget has processed nothing yet: the host counts afresh too.
    ssh.ack(sessionId, 0);
    flow.note('\x1b[36mSSH session connected.\x1b[0m\r\n\r\n');
    const stop = sshHold.claim(sessionId, {
      data: (data) => flow.write(pushBytes(data)),
      // After the last of the output, which may still wait for the widget.
      closed: () => flow.note(`\r\n\x1b[33m${CLOSED_LINE}\x1b[0m`),
    });
    // The host counts the session's output afresh on a new connection.
    const stopConnection = onConnection((state) => {
      if (state === 'back') flow.restart();
    });
    return () => {
      stop();
      stopConnection();
      flow.dispose();
      view.dispose();
    };
  }, [sessionId]);

  return <div className="term-pane vd-ssh-view" data-session={sessionId} ref={hostRef} style={{ width: '100%', height: '100%', overflow: 'hidden' }} />;
}
