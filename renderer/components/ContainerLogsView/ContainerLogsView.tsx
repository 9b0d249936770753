// One container log session as read-only terminal output. The view never
// stops the session: the tab's close button does.

import { useEffect, useRef } from 'react';
import { openTerminalView } from '../Terminal/terminalView';
import { logHold } from '../../services/sessionHold';

export const ENDED_LINE = '[Log stream ended]';

/**
 * Programs in containers end their lines with a bare line feed, which a
 * terminal takes as "down one row" only: each line would start where the one
 * above ended. A line feed that follows no carriage return gets one.
 */
export function toTerminalLines(text: string, afterCR: boolean): string {
  return text.replace(/(?<!\r)\n/g, (m: string, offset: number) => (offset === 0 && afterCR ? m : '\r\n'));
}

export function ContainerLogsView({ sessionId, containerName }: { sessionId: string; containerName: string }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef(containerName);
  nameRef.current = containerName;

  useEffect(() => {
    const container = hostRef.current;
    if (!container) return;
    const view = openTerminalView(container, { kind: 'logs' });
    view.write(`\x1b[36mStreaming logs: ${nameRef.current}\x1b[0m\r\n\r\n`);
    let lastCR = false;
    const stop = logHold.claim(sessionId, {
      data: (text) => {
        if (!text) return;
        view.write(toTerminalLines(text, lastCR));
        lastCR = text.endsWith('\r');
      },
      closed: () => view.write(`\r\n\x1b[33m${ENDED_LINE}\x1b[0m\r\n`),
    });
    return () => {
      stop();
      view.dispose();
    };
  }, [sessionId]);

  return (
    <div
      className="term-pane vd-logs-view"
      data-session={sessionId}
      ref={hostRef}
      style={{ width: '100%', height: '100%', overflow: 'hidden' }}
    />
  );
}
