import type { editor } from 'monaco-editor';

/** The fixed settings of every text editor a pane creates. */
export const EDITOR_OPTIONS: editor.IStandaloneEditorConstructionOptions = {
  fontSize: 14,
  fontFamily: "'Cascadia Divo', 'Fira Divo', 'JetBrains Mono', 'Consolas', monospace",
  fontLigatures: true,
  lineHeight: 21,
  minimap: { enabled: true, scale: 1 },
  scrollBeyondLastLine: false,
  wordWrap: 'off',
  automaticLayout: true,
  tabSize: 2,
  insertSpaces: true,
  suggestOnTriggerCharacters: true,
  quickSuggestions: true,
  lineNumbers: 'on',
  renderWhitespace: 'selection',
  bracketPairColorization: { enabled: true },
  guides: { bracketPairs: 'active', indentation: true },
  renderLineHighlight: 'line',
  smoothScrolling: true,
  cursorBlinking: 'smooth',
  cursorSmoothCaretAnimation: 'on',
  padding: { top: 8, bottom: 8 },
  scrollbar: { verticalScrollbarSize: 8, horizontalScrollbarSize: 8 },
};

/** From this many characters a file is shown with the whole-file helpers below off. */
export const LARGE_FILE_CHARS = 1024 * 1024;

/**
 * A large file's editor leaves out what works over the whole text on the page
 * thread while it is shown or typed into: the minimap, folding, bracket
 * colours and guides, the lines kept in view at the top (found from the whole
 * file's indentation), highlighting of a word's other places, suggestions made
 * from every word of the file, links and colour swatches.
 */
export const LARGE_FILE_OPTIONS: editor.IEditorOptions = {
  minimap: { enabled: false },
  folding: false,
  stickyScroll: { enabled: false },
  bracketPairColorization: { enabled: false },
  guides: { bracketPairs: false, indentation: false },
  occurrencesHighlight: 'off',
  selectionHighlight: false,
  quickSuggestions: false,
  suggestOnTriggerCharacters: false,
  links: false,
  colorDecorators: false,
  matchBrackets: 'never',
  renderWhitespace: 'none',
};
