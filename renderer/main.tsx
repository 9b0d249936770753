// The workbench entry. Order matters: the store is built (and the page marked
// with its theme) when its module loads, then the built-in plugins start, then
// the code editor is asked for (it loads once the page is idle), and only then
// is the root view drawn.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useEditorStore } from './store';
import { loadBuiltins } from './extensions/builtins';
import { prefetchEditor } from './editor';
import { loadHiddenViewsWhenIdle } from './components/common/later';
import { App } from './App';

// The store module has built the record and set the theme mark by now.
void useEditorStore;

loadBuiltins();
// The editor's own chunk comes once the workbench is drawn; panes that need
// it sooner load it themselves.
prefetchEditor();
// So do the modules of the views hidden at first.
loadHiddenViewsWhenIdle();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
