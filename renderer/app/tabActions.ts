// Actions that the menu and the command palette share.

import { raise, showMessage } from '../events';
import { useEditorStore } from '../store';

/** The last "/"-separated segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Exports the active tab to a PDF file chosen by the user. Nothing happens
 * without an active tab or with an empty one; a cancelled or failed export
 * shows nothing.
 */
export async function exportActiveTabToPdf(): Promise<void> {
  const s = useEditorStore.getState();
  const tab = s.activeTabId === null ? undefined : s.openTabs.find((t) => t.id === s.activeTabId);
  if (!tab || !tab.content) return;
  let reply: Awaited<ReturnType<typeof hostBridge.exportPdf>>;
  try {
    reply = await hostBridge.exportPdf(tab.content, tab.name);
  } catch {
    return;
  }
  if (reply && reply.success === true && typeof reply.path === 'string') {
    showMessage(`PDF exported: ${lastSegment(reply.path)}`, 'info');
  }
}

/**
 * Deletes the workspace's assistant memory files. Once the host has answered,
 * listeners hear that the session was cleared (a file deleted before a
 * failure stays deleted); the notice says "cleared" only when the host
 * reports success, and shows the host's error otherwise.
 */
export async function clearSessionData(): Promise<void> {
  const root = useEditorStore.getState().workspaceRoot;
  if (!root) {
    showMessage('No workspace open', 'warn');
    return;
  }
  let reply: Awaited<ReturnType<typeof hostBridge.ombrix.clearSession>>;
  try {
    reply = await hostBridge.ombrix.clearSession(root);
  } catch (err) {
    showMessage(`Could not clear session data: ${err instanceof Error ? err.message : String(err)}`, 'warn');
    return;
  }
  raise('ombrix:sessionCleared');
  if (reply && reply.success === true) {
    showMessage('Session data cleared. Clean slate.', 'info');
  } else {
    const error = reply && reply.success === false && reply.error ? reply.error : 'unknown error';
    showMessage(`Could not clear session data: ${error}`, 'warn');
  }
}
