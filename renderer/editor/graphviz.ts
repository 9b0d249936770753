// DOT text: the editor has no grammar of its own for it, so it gets this
// state-machine tokenizer under the language id `graphviz`.

import type { languages } from 'monaco-editor';

export const GRAPHVIZ = 'graphviz';

export const GRAPHVIZ_KEYWORDS = ['digraph', 'graph', 'subgraph', 'node', 'edge', 'strict'] as const;

// Rules are tried in order at the current position; the first match wins.
// Anything no rule matches (white space, numbers, other characters) keeps
// the default class.
export const GRAPHVIZ_LANGUAGE: languages.IMonarchLanguage = {
  keywords: [...GRAPHVIZ_KEYWORDS],
  tokenizer: {
    root: [
      [/\/\/.*$/, 'comment'],
      [/\/\*/, 'comment', '@comment'],
      [/"[^"]*"/, 'string'],
      [new RegExp(`\\b(?:${GRAPHVIZ_KEYWORDS.join('|')})\\b`), 'keyword'],
      [/[a-zA-Z_][a-zA-Z0-9_]*/, 'identifier'],
      [/[{}[\];=,]/, 'delimiter'],
      [/->|--/, 'delimiter'],
    ],
    comment: [
      [/[^/*]+/, 'comment'],
      [/\*\//, 'comment', '@pop'],
      [/[/*]/, 'comment'],
    ],
  },
};
