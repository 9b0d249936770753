// Waiting until the code editor of a tab is on the page, so that a request to
// move it reaches an editor that exists instead of being lost.

const GIVE_UP_MS = 10000;

function editorShown(tabId: string, doc: Document): boolean {
  const panes = doc.querySelectorAll<HTMLElement>('.ep-pane[data-tab-id]');
  for (const pane of panes) {
    if (pane.dataset.tabId === tabId && pane.querySelector('.monaco-editor')) return true;
  }
  return false;
}

/**
 * Calls `then` once the editor of `tabId` is shown (at once when it already
 * is). Gives up silently after a while. Returns a function that cancels.
 */
export function whenEditorShows(tabId: string, then: () => void, doc: Document = document): () => void {
  if (editorShown(tabId, doc)) {
    then();
    return () => undefined;
  }
  let done = false;
  const finish = () => {
    done = true;
    observer.disconnect();
    clearTimeout(timer);
  };
  const observer = new MutationObserver(() => {
    if (done || !editorShown(tabId, doc)) return;
    finish();
    then();
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  const timer = setTimeout(finish, GIVE_UP_MS);
  return finish;
}
