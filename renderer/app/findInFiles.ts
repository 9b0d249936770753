// The find-in-files request switches the sidebar to the search view, or hides
// the sidebar when that view is already shown.

import { listen } from '../events';
import { useEditorStore } from '../store';

export function installFindInFilesListener(): () => void {
  return listen('vorna:find-in-files', () => useEditorStore.getState().activateSidebarView('search'));
}
