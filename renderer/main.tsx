// The workbench entry. Order matters: the store is built (and the page marked
// with its theme) when its module loads, then the built-in plugins start, then
// the code editor is set up, and only then is the root view drawn.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useEditorStore } from './store';
import { loadBuiltins } from './extensions/builtins';
import { setupEditor } from './editor';
import { App } from './App';

// The store module has built the record and set the theme mark by now.
void useEditorStore;

loadBuiltins();
// Starts loading the editor's own chunk; the panes wait for it.
void setupEditor();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
