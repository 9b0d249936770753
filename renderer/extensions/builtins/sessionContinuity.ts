/*
 * Builds the text of a plugin that records which files become active, in order of first opening,
 * and puts that list into prompts for the AI panel. The array trail holds the entries and the set
 * seen holds their paths, so the two must be filled and emptied together; a path left in seen
 * would keep its file from being recorded again. The file already active at load is recorded by
 * hand, and later ones arrive through onActiveFileChange. The trail is emptied by its own clear
 * command and by the ombrix:sessionCleared event that clearSessionData raises.
 */
import type { PluginManifest } from '../loader';

/**
 * Opening A, B and then A again leaves two entries, with A keeping its first time and place. Names
 * come from the last path part after backslashes become slashes, so src\a\b.ts is shown as b.ts,
 * and a tab without a path as "?". Clearing doesn't record the active file again; it returns with
 * the next active file callback that brings it.
 */
export const SESSION_CONTINUITY_MANIFEST: PluginManifest = {
  id: 'session-continuity',
  name: 'Session Continuity',
  version: '1.0.0',
  description: 'Tracks your open files as a living thread. Reflect, focus, or clear — on your terms.',
  author: 'Vorna Divo',
  builtin: true,
};

// The trail lives in this plugin's memory only; all tabs without a path share one entry.
export const SESSION_CONTINUITY_CODE = String.raw`
let trail = [];
let seen = new Set();
const badgeText = () => (trail.length === 0 ? '◎ thread' : trail.length === 1 ? '◉ 1 file' : '◉ ' + trail.length + ' files');
const setBadge = () => vornaAPI.updateStatusItem('badge', badgeText());
const timeOfDay = () => new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const record = (tab) => {
  if (!tab) return;
  const key = tab.path == null ? null : tab.path;
  if (seen.has(key)) return;
  seen.add(key);
  const name = key === null ? '?' : key.replace(/\\/g, '/').split('/').pop() || '?';
  trail.push({ name, path: key, language: tab.language || '', openedAt: timeOfDay() });
  setBadge();
};
const trailText = () =>
  trail.length === 0
    ? '(no files opened yet this session)'
    : trail.map((e, i) => (i + 1) + '. ' + e.name + ' [' + e.language + '] — opened ' + e.openedAt).join('\n');
const empty = () => {
  trail = [];
  seen = new Set();
  setBadge();
};

vornaAPI.registerStatusItem('badge', '◎ thread', 'Session Continuity — files opened this session', null);
record(vornaAPI.getActiveFile());
const stop = vornaAPI.onActiveFileChange(record);

vornaAPI.registerCommand('reflect', 'Session: Reflect on My Work', 'Ask the AI to narrate what you built or explored this session', () =>
  vornaAPI.sendAIPrompt(
    'Here is the sequence of files I worked on this session:\n\n' + trailText() +
      '\n\nPlease give me a short, honest reflection on what I seem to have been building or exploring. Note any patterns, focus areas, or things that look unfinished. Speak directly — no filler.',
  ),
);
vornaAPI.registerCommand('focus', 'Session: What Should I Focus On Next?', 'Ask the AI for a single clear next step based on your session trail', () =>
  vornaAPI.sendAIPrompt(
    'Files I worked on this session:\n\n' + trailText() +
      '\n\nBased only on this trail, what is the single most important thing I should do next? Give me one sentence, then one short paragraph of reasoning. No lists.',
  ),
);
vornaAPI.registerCommand('clear', 'Session: Clear Trail', 'Wipe the session file history and start fresh', () => {
  empty();
  vornaAPI.showMessage('Session trail cleared — fresh start.', 'info');
});
vornaAPI.registerCommand('show', 'Session: Show Trail', 'Display the list of files opened this session in the AI panel', () =>
  vornaAPI.sendAIPrompt('Here is my current session trail (just list it back to me cleanly, no analysis):\n\n' + trailText()),
);

const onCleared = () => empty();
window.addEventListener('ombrix:sessionCleared', onCleared);

return () => {
  stop();
  window.removeEventListener('ombrix:sessionCleared', onCleared);
  trail = [];
  seen = new Set();
};
`;
