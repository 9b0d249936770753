// A workspace's own plugins load each time another folder becomes the workspace.

import { useEditorStore } from '../store';
import { loadWorkspacePlugins } from '../extensions/loader';

export function installWorkspacePluginLoading(load: (root: string) => Promise<void> = loadWorkspacePlugins): () => void {
  let seen = useEditorStore.getState().workspaceRoot;
  return useEditorStore.subscribe((s) => {
    if (s.workspaceRoot === seen) return;
    // Noted before load runs, so a store change made during the load does not start it again. Null
    // is noted too: /a, null, /a loads /a twice.
    seen = s.workspaceRoot;
    if (seen === null) return;
    try {
      void Promise.resolve(load(seen)).catch((err: unknown) => console.error('[Extensions] loading failed:', err));
    } catch (err) {
      console.error('[Extensions] loading failed:', err);
    }
  });
}
