import type { PluginManifest } from '../loader';

export const WORD_COUNT_MANIFEST: PluginManifest = {
  id: 'word-count',
  name: 'Word Count',
  version: '1.0.0',
  description: 'Live word and character count in the status bar',
  author: 'Vorna Divo',
  builtin: true,
};

// Counted again when another tab becomes active, not on every edit.
// Characters are UTF-16 code units; white space is what \s matches.
export const WORD_COUNT_CODE = String.raw`
function countText(text) {
  if (!text) return '0w · 0c';
  const trimmed = text.trim();
  const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  return words + 'w · ' + text.length + 'c';
}
vornaAPI.registerStatusItem('count', '0w · 0c', 'Word / character count', null);
const show = (tab) => vornaAPI.updateStatusItem('count', countText(tab ? tab.content : ''));
show(vornaAPI.getActiveFile());
const stop = vornaAPI.onActiveFileChange(show);
return () => stop();
`;
