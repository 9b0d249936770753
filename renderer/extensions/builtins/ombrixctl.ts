/*
 * Builds the text of a plugin whose commands read declaration data or service status through
 * hostBridge and send a report to the AI panel, or raise window events for the dialogs. Commands
 * that need a workspace call workspace() first, which shows the warning itself, so they just
 * return when it gives nothing. Replies then pass through declarationOf or revisionsOf, which turn
 * an unsuccessful or misshapen reply into null or an empty list, so the code after them tests one
 * simple case. The status command needs no workspace, and a rejected call there ends in the same
 * warning as an unsuccessful reply.
 */
import type { PluginManifest } from '../loader';
import { CLEAR_SESSION_FUNCTION } from './clearSession';

/**
 * The description lists the commands in the order the code registers them, so a command added or
 * removed there needs a change here too. Reports fill gaps with fixed words: a missing
 * consent_count counts as 0 and prints "0/9", and a ledger line takes revised_at, then
 * declared_at, then "unknown". Layer keys are sorted as numbers, so 10 would follow 9. The audit
 * loads declaration and revisions together and gathers every issue before reporting: a named node
 * with consent_count 0, retraction_right true and one revision yields a single issue, the zero
 * consent layers.
 */
export const OMBRIXCTL_MANIFEST: PluginManifest = {
  id: 'ombrixctl',
  name: 'OmbrixCtl',
  version: '1.0.0',
  description: 'The 8 mandatory Ombrix commands: consent, status, ledger, audit, revise, retract, node info, clear.',
  author: 'Vorna Divo',
  builtin: true,
};

// Keeps no state. The menu's "Clear Session Data" is handled by the
// workbench itself; this plugin's clear command takes the same steps.
export const OMBRIXCTL_CODE =
  CLEAR_SESSION_FUNCTION +
  String.raw`
const warn = (text) => vornaAPI.showMessage(text, 'warn');
const raise = (name) => window.dispatchEvent(new CustomEvent(name));
const count = (d) => (d.consent_count == null ? 0 : d.consent_count);
const workspace = () => {
  const root = vornaAPI.getWorkspaceRoot();
  if (!root) warn('No workspace open');
  return root;
};
const declarationOf = (reply) => (reply && reply.success === true && reply.declaration ? reply.declaration : null);
const revisionsOf = (reply) => (reply && reply.success === true && Array.isArray(reply.revisions) ? reply.revisions : []);

vornaAPI.registerCommand('consent-check', 'Ombrix: Consent Check', 'Verify your current consent state across all 9 layers', async () => {
  const root = workspace();
  if (!root) return;
  const d = declarationOf(await hostBridge.ombrix.loadDeclaration(root));
  if (!d) {
    warn('No declaration found. Open Ombrix > Sovereignty Declaration to create one.');
    return;
  }
  const layers = d.layers && typeof d.layers === 'object' ? d.layers : null;
  const layerLines = layers
    ? Object.keys(layers).sort((a, b) => Number(a) - Number(b)).map((k) => 'Layer ' + k + ': ' + layers[k])
    : [];
  vornaAPI.sendAIPrompt(
    '**Ombrix Consent Check**\n\n' +
      ['Node: ' + (d.node_uid || 'unnamed'), 'Consent: ' + count(d) + '/9 layers', 'AI Mode: ' + d.ai_mode, 'Trail: ' + d.trail_consent].join('\n') +
      '\n\n' + layerLines.join('\n'),
  );
});

vornaAPI.registerCommand('status', 'Ombrix: Status', 'Show Dravel connection and convergence state', async () => {
  let reply = null;
  try {
    reply = await hostBridge.dravel.status();
  } catch {
    reply = null;
  }
  if (reply && reply.success === true && reply.data != null) {
    vornaAPI.sendAIPrompt('**Dravel Status**\n\n' + JSON.stringify(reply.data, null, 2));
  } else {
    warn('Dravel offline (127.0.0.1:55999 unreachable)');
  }
});

vornaAPI.registerCommand('ledger', 'Ombrix: Ledger Query', 'List all declaration revisions in immutable history', async () => {
  const root = workspace();
  if (!root) return;
  const revisions = revisionsOf(await hostBridge.ombrix.listRevisions(root));
  if (revisions.length === 0) {
    vornaAPI.showMessage('No revisions found.', 'info');
    return;
  }
  const lines = revisions.map(
    (r, i) => (i + 1) + '. ' + (r.revised_at || r.declared_at || 'unknown') + ' — ' + count(r) + '/9 layers — mode ' + r.ai_mode,
  );
  vornaAPI.sendAIPrompt('**Ombrix Ledger**\n\n' + lines.join('\n'));
});

vornaAPI.registerCommand('audit', 'Ombrix: Self-Audit', 'Audit workspace Ombrix integrity (declaration, consent, logs)', async () => {
  const root = workspace();
  if (!root) return;
  const [declReply, revReply] = await Promise.all([hostBridge.ombrix.loadDeclaration(root), hostBridge.ombrix.listRevisions(root)]);
  const issues = [];
  const d = declarationOf(declReply);
  if (!d) issues.push('No active declaration found');
  else {
    if (!d.node_uid) issues.push('Missing node_uid');
    if (!d.consent_count) issues.push('Zero consent layers — node is fully retracted');
    if (d.retraction_right !== true) issues.push('retraction_right not affirmed');
  }
  if (revisionsOf(revReply).length === 0) issues.push('No revision history (first declaration?)');
  const verdict = issues.length === 0 ? '**All checks passed.**' : '**Issues found:**\n' + issues.map((x) => '- ' + x).join('\n');
  vornaAPI.sendAIPrompt('**Ombrix Self-Audit**\n\n' + verdict);
});

vornaAPI.registerCommand('revise', 'Ombrix: Revise Declaration', 'Open the Sovereignty Declaration editor', () => raise('ombrix:openDeclaration'));
vornaAPI.registerCommand('retract', 'Ombrix: Issue Retraction', 'Open the History & Retraction console', () => raise('ombrix:openRetraction'));

vornaAPI.registerCommand('node-info', 'Ombrix: Node Info', "Display this node's identity and Ombrix metadata", async () => {
  const root = workspace();
  if (!root) return;
  const d = declarationOf(await hostBridge.ombrix.loadDeclaration(root));
  if (!d) {
    warn('No declaration found.');
    return;
  }
  vornaAPI.sendAIPrompt(
    '**Ombrix Node Info**\n\n' +
      [
        'UID: ' + (d.node_uid || 'unnamed') + '@revedoviv',
        'Declared: ' + (d.declared_at || 'unknown'),
        'Revised: ' + (d.revised_at || 'never'),
        'Consent: ' + count(d) + '/9',
        'AI Mode: ' + d.ai_mode,
        'Trail: ' + d.trail_consent,
        'Retraction Right: ' + (d.retraction_right === true ? 'affirmed' : 'not set'),
      ].join('\n'),
  );
});

vornaAPI.registerCommand('clear-session', 'Ombrix: Clear Session Data', 'Wipe QARM logs, profile, and session trail', () => clearSessionData());
`;
