/*
 * Holds one built-in plugin as a manifest and its source text, which runs against a `vornaAPI`
 * object. The source registers three commands that turn the active file or the selected text into
 * a prompt for the assistant. With no file open, or nothing selected, a command shows a warning
 * and sends nothing.
 */
import type { PluginManifest } from '../loader';

export const AI_ASK_MANIFEST: PluginManifest = {
  id: 'ai-ask',
  name: 'AI Ask',
  version: '1.0.0',
  description: 'Commands to ask the AI about your code (summarize, document, test)',
  author: 'Vorna Divo',
  builtin: true,
};

/**
 * `String.raw` leaves backslashes as written, so `\n` and `\x60` are read as escapes only when the
 * plugin source itself is parsed. `\x60` is a backtick, which written plainly would end this
 * template; `${` would likewise be filled in here.
 */
export const AI_ASK_CODE = String.raw`
const FENCE = '\x60\x60\x60';
// The page's selection, else the code editor's own (the page's is empty while the editor has the focus).
const selection = () => (window.__vornaSelectedText ? window.__vornaSelectedText() : String(window.getSelection() || ''));
const fenced = (text) => {
  const tab = vornaAPI.getActiveFile();
  return FENCE + (tab ? tab.language : '') + '\n' + text + '\n' + FENCE;
};
const askAboutSelection = (head) => {
  const text = selection();
  if (!text) {
    vornaAPI.showMessage('Select code first', 'warn');
    return;
  }
  vornaAPI.sendAIPrompt(head + '\n\n' + fenced(text));
};

vornaAPI.registerCommand('summarize', 'AI Ask: Summarize File', 'Ask the AI to summarize the active file', () => {
  const tab = vornaAPI.getActiveFile();
  if (!tab) {
    vornaAPI.showMessage('Open a file first', 'warn');
    return;
  }
  vornaAPI.sendAIPrompt('Summarize this file in 3-5 bullet points:\n\n' + (tab.content || '').slice(0, 4000));
});
vornaAPI.registerCommand('document', 'AI Ask: Document Selection', 'Generate JSDoc / docstring for selected code', () =>
  askAboutSelection('Write a concise documentation comment for this code:'),
);
vornaAPI.registerCommand('tests', 'AI Ask: Generate Tests', 'Ask AI to write unit tests for selected code', () =>
  askAboutSelection('Write unit tests for this code:'),
);
`;
