// Unsaved edits are never dropped without asking: closing a modified tab,
// quitting, closing the window and reloading the page all ask first.

import { useEditorStore, type OpenTab } from '../store';
import { ask } from '../store/question';

export type UnsavedAnswer = 'save' | 'discard' | 'cancel';

/** Asks the user about unsaved edits; a second question while one is open is cancelled. */
export function askUnsaved(names: string[]): Promise<UnsavedAnswer> {
  return ask<UnsavedAnswer>({
    label: 'Unsaved changes',
    text:
      names.length === 1
        ? `Do you want to save the changes you made to ${names[0]}?`
        : `Do you want to save the changes you made to ${names.length} files?`,
    names,
    hint: "Your changes will be lost if you don't save them.",
    buttons: [
      { answer: 'save', label: 'Save', primary: true },
      { answer: 'discard', label: "Don't Save" },
      { answer: 'cancel', label: 'Cancel' },
    ],
    cancel: 'cancel',
  });
}

/** Tabs whose edits would be lost. */
export function unsavedTabs(tabs: readonly OpenTab[] = useEditorStore.getState().openTabs): OpenTab[] {
  return tabs.filter((t) => t.modified && t.type !== 'ovrel' && t.type !== 'diff');
}

// Texts the user chose to drop when asked before leaving: the page may then
// go without the browser's question, unless they were edited again.
const dropped = new Map<string, string>();

/** True when leaving the page now would lose edits the user has not given up. */
export function wouldLoseWork(): boolean {
  return unsavedTabs().some((t) => dropped.get(t.id) !== t.content);
}

/** Saves each tab in turn (an untitled one through Save As); false at the first that is not saved. */
async function saveAll(tabs: readonly OpenTab[]): Promise<boolean> {
  const st = () => useEditorStore.getState();
  for (const tab of tabs) {
    if (!st().openTabs.some((t) => t.id === tab.id)) continue;
    // The user sees which tab a Save As dialog is for.
    st().setActiveTab(tab.id);
    if (!(await st().saveFile(tab.id))) return false;
  }
  return true;
}

/** Closes a tab, asking first when it holds unsaved edits. True when it was closed. */
export async function closeTabAsking(tabId: string): Promise<boolean> {
  const st = () => useEditorStore.getState();
  const tab = st().openTabs.find((t) => t.id === tabId);
  if (!tab) return false;
  if (unsavedTabs([tab]).length > 0) {
    const answer = await askUnsaved([tab.name]);
    if (answer === 'cancel') return false;
    if (answer === 'save' && !(await saveAll([tab]))) return false;
  }
  st().closeTab(tabId);
  return true;
}

/**
 * Settles every unsaved tab of this window before it goes away (Quit,
 * Window -> Close). True when the window may go: nothing was unsaved, all
 * was saved, or the user chose not to save.
 */
export async function settleBeforeLeaving(): Promise<boolean> {
  const tabs = unsavedTabs();
  if (tabs.length === 0) return true;
  const answer = await askUnsaved(tabs.map((t) => t.name));
  if (answer === 'cancel') return false;
  if (answer === 'save') return saveAll(tabs);
  for (const t of tabs) dropped.set(t.id, t.content);
  return true;
}

/** Answers the host's questions before Quit and Window -> Close, and guards reloads; returns the clean-up. */
export function installUnsavedGuard(target: Window = window): () => void {
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    if (!wouldLoseWork()) return;
    e.preventDefault();
    // Older ways of asking for the browser's question.
    e.returnValue = '';
    return '';
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  const guard = (target as unknown as { hostBridge?: typeof hostBridge }).hostBridge?.closeGuard;
  const stop = guard
    ? guard.onAsk((ticket) => {
        void settleBeforeLeaving().then(
          (ok) => guard.answer(ticket, ok),
          () => guard.answer(ticket, false),
        );
      })
    : () => {};
  return () => {
    target.removeEventListener('beforeunload', onBeforeUnload);
    stop();
  };
}
