import { useEffect } from 'react';
import { Layout } from './components/Layout/Layout';
import { useEditorStore } from './store';
import { installMenuActions } from './app/menuActions';
import { installFindInFilesListener } from './app/findInFiles';
import { installWorkspacePluginLoading } from './app/workspacePlugins';
import { installOpenFileReload } from './app/openFileReload';
import { installShortcuts } from './app/shortcuts';
import { installUnsavedGuard } from './app/unsaved';
import { UnsavedQuestion } from './components/UnsavedQuestion/UnsavedQuestion';

/**
 * The workbench root. It draws the frame; its page-wide set-ups run after
 * the frame's own, in the order below, and each returns its clean-up.
 */
export function App() {
  // 1. Menu-action dispatcher.
  useEffect(() => installMenuActions(), []);
  // 2. Find-in-files listener.
  useEffect(() => installFindInFilesListener(), []);
  // 3. Loading of the workspace's plugins when the workspace changes.
  useEffect(() => installWorkspacePluginLoading(), []);
  // 4. Reload of open files that change on disk.
  useEffect(() => installOpenFileReload(), []);
  // 5. Global keyboard shortcuts.
  useEffect(() => installShortcuts(), []);
  // 6. Questions about unsaved edits before Quit, Window -> Close and reloads.
  useEffect(() => installUnsavedGuard(), []);

  return (
    <>
      <StoreRecord />
      <Layout />
      <UnsavedQuestion />
    </>
  );
}

export default App;

/**
 * Holds the store's whole record in the component tree, where the
 * end-to-end tests find it (the page has no global of its own for them). It
 * draws nothing, so following every change costs nothing.
 */
function StoreRecord() {
  useEditorStore();
  return null;
}
