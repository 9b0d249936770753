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
// Words are counted in one pass, without splitting the text into pieces (a
// file of many MB would make a million strings).
const SPACE = /\s/;
function countText(text) {
  if (!text) return '0w · 0c';
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const space = c === 32 || (c >= 9 && c <= 13) || (c >= 128 && SPACE.test(text[i]));
    if (!space && !inWord) words++;
    inWord = !space;
  }
  return words + 'w · ' + text.length + 'c';
}
vornaAPI.registerStatusItem('count', '0w · 0c', 'Word / character count', null);
const show = (tab) => vornaAPI.updateStatusItem('count', countText(tab ? tab.content : ''));
show(vornaAPI.getActiveFile());
const stop = vornaAPI.onActiveFileChange(show);
return () => stop();
`;
