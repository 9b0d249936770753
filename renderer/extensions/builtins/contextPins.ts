/*
 * Builds the text of a plugin that pins files as AI context through vornaAPI and shows the number
 * of pins in the status bar. The pins are held behind vornaAPI, not in the plugin. Its commands
 * change them there, and the badge is recounted only when the window hears vorna:pins-changed, so
 * no command touches the badge itself.
 */
import type { PluginManifest } from '../loader';

export const AI_CONTEXT_PINS_MANIFEST: PluginManifest = {
  id: 'ai-context-pins',
  name: 'AI Context Pins',
  version: '1.0.0',
  description: 'Pin files as persistent context the AI always sees. You decide what it knows.',
  author: 'Vorna Divo',
  builtin: true,
};

/**
 * String.raw keeps each \n as two characters, so the plugin's own quoted strings turn it into a
 * line break; in a plain template a real break would land inside the quotes and the text would not
 * parse. A pinned file is listed as "1. a.ts  [src/a.ts]", or with [unsaved] when its path is
 * null. Unloading drops the listener before clearing the pins, so this plugin's badge handler no
 * longer runs for that last change.
 */
export const AI_CONTEXT_PINS_CODE = String.raw`
const pinText = () => {
  const n = vornaAPI.getContextPins().length;
  return n === 0 ? '◎ context' : n === 1 ? '◉ 1 pin' : '◉ ' + n + ' pins';
};
vornaAPI.registerStatusItem('pins', '◎ context', 'AI Context Pins — files the AI always sees', null);
const onPins = () => vornaAPI.updateStatusItem('pins', pinText());
window.addEventListener('vorna:pins-changed', onPins);

vornaAPI.registerCommand('pin', 'AI Context: Pin Current File', 'Add the active file to persistent AI context', () => {
  const tab = vornaAPI.getActiveFile();
  if (!tab) {
    vornaAPI.showMessage('Open a file first', 'warn');
    return;
  }
  vornaAPI.pinContext(tab.path, tab.name, tab.content);
  vornaAPI.showMessage('Pinned: ' + tab.name + ' — AI will always see this file.', 'info');
});
vornaAPI.registerCommand('unpin', 'AI Context: Unpin Current File', 'Remove the active file from persistent AI context', () => {
  const tab = vornaAPI.getActiveFile();
  if (!tab) {
    vornaAPI.showMessage('Open a file first', 'warn');
    return;
  }
  vornaAPI.unpinContext(tab.path);
  vornaAPI.showMessage('Unpinned: ' + tab.name, 'info');
});
vornaAPI.registerCommand('clear', 'AI Context: Clear All Pins', 'Remove all pinned context files', () => {
  vornaAPI.clearContext();
  vornaAPI.showMessage('All context pins cleared.', 'info');
});
vornaAPI.registerCommand('show', 'AI Context: Show Pinned Files', 'List currently pinned context files in the AI panel', () => {
  const pins = vornaAPI.getContextPins();
  if (pins.length === 0) {
    vornaAPI.sendAIPrompt('(No files are currently pinned as persistent context.)');
    return;
  }
  const lines = pins.map((p, i) => (i + 1) + '. ' + p.name + '  [' + (p.path === null ? 'unsaved' : p.path) + ']');
  vornaAPI.sendAIPrompt('These files are pinned as my persistent AI context (just list them back to me cleanly):\n\n' + lines.join('\n'));
});

return () => {
  window.removeEventListener('vorna:pins-changed', onPins);
  vornaAPI.clearContext();
};
`;
