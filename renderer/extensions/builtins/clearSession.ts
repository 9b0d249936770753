// Plugin text shared by the two commands that clear the session data: the
// same steps as the menu's "Clear Session Data". Once the host has answered,
// listeners hear that the session was cleared; only a reported success says
// "cleared".
export const CLEAR_SESSION_FUNCTION = String.raw`
async function clearSessionData() {
  const root = vornaAPI.getWorkspaceRoot();
  if (!root) {
    vornaAPI.showMessage('No workspace open', 'warn');
    return;
  }
  let reply;
  try {
    reply = await hostBridge.ombrix.clearSession(root);
  } catch (err) {
    vornaAPI.showMessage('Could not clear session data: ' + (err && err.message ? err.message : String(err)), 'warn');
    return;
  }
  window.dispatchEvent(new CustomEvent('ombrix:sessionCleared'));
  if (reply && reply.success === true) vornaAPI.showMessage('Session data cleared. Clean slate.', 'info');
  else vornaAPI.showMessage('Could not clear session data: ' + ((reply && reply.error) || 'unknown error'), 'warn');
}
`;
