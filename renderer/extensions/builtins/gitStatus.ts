/*
 * Builds the text of a plugin that keeps a branch label in the status bar and sends the git state
 * to the AI panel on command. Each refresh takes a number from asked, and shown holds the highest
 * number already settled: if request 5 answers before 4, shown is 5 and the late 4 is dropped.
 * When the workspace has changed meanwhile, only the newest request asks again, so old replies
 * don't multiply requests. A call that throws at once is turned into a rejection and blanks the
 * label like any other failure. Branch main with 3 changes reads "⧉ main · 3 Δ".
 */
import type { PluginManifest } from '../loader';

export const GIT_STATUS_MANIFEST: PluginManifest = {
  id: 'git-status',
  name: 'Git Status',
  version: '1.0.0',
  description: 'Shows current branch and changed file count. Remote-agnostic — works with Dravel or any git host.',
  author: 'Vorna Divo',
  builtin: true,
};

// Refreshes every 5 s and on every change of the active tab. A reply only
// sets the text while this plugin is still loaded, while its workspace is
// still the open one, and when no later request has been answered already.
export const GIT_STATUS_CODE = String.raw`
let live = true;
let asked = 0;
let shown = 0;
const branchText = (r) =>
  r && r.git === true ? '⧉ ' + r.branch + (r.dirty ? ' · ' + r.changedCount + ' Δ' : '') : '';

function refresh() {
  if (!live) return;
  const root = vornaAPI.getWorkspaceRoot();
  const n = ++asked;
  if (!root) {
    shown = n;
    vornaAPI.updateStatusItem('branch', '');
    return;
  }
  const settle = (text) => {
    if (!live || n < shown) return;
    if (vornaAPI.getWorkspaceRoot() !== root) {
      // The workspace changed while git was asked: ask for the open one.
      if (n === asked) refresh();
      return;
    }
    shown = n;
    vornaAPI.updateStatusItem('branch', text);
  };
  let request;
  try {
    request = Promise.resolve(hostBridge.git.status(root));
  } catch (err) {
    request = Promise.reject(err);
  }
  request.then((r) => settle(branchText(r)), () => settle(''));
}

vornaAPI.registerStatusItem('branch', '', 'Git branch · Δ = changed files', null);
refresh();
const timer = setInterval(refresh, 5000);
const stop = vornaAPI.onActiveFileChange(() => refresh());

vornaAPI.registerCommand('status', 'Git: Show Status', 'Display branch and changed file count in AI panel', async () => {
  const root = vornaAPI.getWorkspaceRoot();
  if (!root) {
    vornaAPI.showMessage('No workspace open', 'warn');
    return;
  }
  let r;
  try {
    r = await hostBridge.git.status(root);
  } catch {
    return;
  }
  if (!r || r.git !== true) {
    vornaAPI.showMessage('No git repository in this workspace', 'warn');
    return;
  }
  vornaAPI.sendAIPrompt(
    'Git status:\n\nBranch: ' + r.branch + '\nClean: ' + (r.dirty ? 'no — ' + r.changedCount + ' changed file(s)' : 'yes'),
  );
});

return () => {
  live = false;
  clearInterval(timer);
  stop();
};
`;
