// The workbench entry. Order matters: the store is built (and the page marked
// with its theme) when its module loads, then the built-in plugins start, then
// the code editor is set up, and only then is the root view drawn.

import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { useEditorStore } from './store';
import { loadBuiltins } from './services/plugins';
import { setupEditor } from './editor';

// The store module has built the record and set the theme mark by now.
void useEditorStore;

loadBuiltins();
setupEditor();

// The root view, while it is still on its way.
const roots = import.meta.glob<{ App?: ComponentType; default?: ComponentType }>('./App.tsx', { eager: true });
const mod = roots['./App.tsx'];
const App: ComponentType =
  mod?.App ??
  mod?.default ??
  function Placeholder() {
    return <div id="workbench-placeholder" />;
  };

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
