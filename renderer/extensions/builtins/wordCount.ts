/*
 * Builds the text of a plugin that shows word and character counts for the active tab; "ab cd"
 * gives "2w · 5c". A word is counted at its first character, and inWord is carried from slice to
 * slice, so a word cut by a slice border counts once. Texts up to 1,048,576 units are counted at
 * once; longer ones show "…w" until the last slice is done. Each new count raises run, which makes
 * the pending steps of an older one stop, and unloading raises it for the same reason.
 */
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
// file of many MB would make a million strings); a long text a slice at a
// time, so the page keeps answering meanwhile.
const SPACE = /\s/;
const SLICE = 1 << 20;
function countRange(text, from, to, state) {
  let { words, inWord } = state;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    const space = c === 32 || (c >= 9 && c <= 13) || (c >= 128 && SPACE.test(text[i]));
    if (!space && !inWord) words++;
    inWord = !space;
  }
  return { words, inWord };
}
const label = (words, text) => words + 'w · ' + text.length + 'c';
let run = 0;
vornaAPI.registerStatusItem('count', '0w · 0c', 'Word / character count', null);
const show = (tab) => {
  const text = tab ? tab.content : '';
  const mine = ++run;
  if (text.length <= SLICE) return vornaAPI.updateStatusItem('count', label(countRange(text, 0, text.length, { words: 0, inWord: false }).words, text));
  vornaAPI.updateStatusItem('count', '…w · ' + text.length + 'c');
  let state = { words: 0, inWord: false };
  let at = 0;
  const step = () => {
    if (mine !== run) return;
    const end = Math.min(text.length, at + SLICE);
    state = countRange(text, at, end, state);
    at = end;
    if (at < text.length) setTimeout(step, 0);
    else vornaAPI.updateStatusItem('count', label(state.words, text));
  };
  setTimeout(step, 0);
};
show(vornaAPI.getActiveFile());
const stop = vornaAPI.onActiveFileChange(show);
return () => {
  run++;
  stop();
};
`;
