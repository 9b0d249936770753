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
