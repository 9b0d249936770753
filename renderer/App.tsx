import { useEffect } from 'react';
import { Layout } from './components/Layout/Layout';

/**
 * The workbench root. It draws the frame; its page-wide set-ups run after
 * the frame's own, in the order below, and each returns its clean-up.
 */
export function App() {
  // 1. Menu-action dispatcher. (to be installed)
  useEffect(() => undefined, []);
  // 2. Find-in-files listener. (to be installed)
  useEffect(() => undefined, []);
  // 3. Loading of the workspace's plugins when the workspace changes. (to be installed)
  useEffect(() => undefined, []);
  // 4. Reload of open files that change on disk. (to be installed)
  useEffect(() => undefined, []);
  // 5. Global keyboard shortcuts. (to be installed)
  useEffect(() => undefined, []);

  return <Layout />;
}

export default App;
