// Handing a prompt to the assistant panel's input box.
//
// A sender that finds the panel hidden shows it and raises the prompt in the
// same step. The panel only draws (and starts listening) on a later turn, so
// such a prompt is also kept here until the panel takes it when it starts
// listening. A prompt for a panel that was hidden again before it was drawn is
// dropped, so it cannot turn up in a much later opening.

import { listen, raise } from '../events';
import { useEditorStore } from '../store';

let pending: string | null = null;
let stopWatchingPanel: (() => void) | null = null;

function dropPendingWhenHidden(): void {
  if (stopWatchingPanel) return;
  stopWatchingPanel = useEditorStore.subscribe((s) => {
    if (s.aiPanelVisible) return;
    pending = null;
    stopWatchingPanel?.();
    stopWatchingPanel = null;
  });
}

/**
 * Puts `prompt` into the assistant's input box without sending it; shows the
 * panel first when it is hidden. Never hides a shown panel.
 */
export function sendAIPrompt(prompt: string): void {
  const st = useEditorStore.getState();
  if (!st.aiPanelVisible) {
    pending = prompt;
    st.toggleAIPanel();
    dropPendingWhenHidden();
  }
  raise('vorna:ai-prompt', { prompt });
}

/** The prompt waiting for a panel that is being shown, taken only once. */
export function takePendingAIPrompt(): string | null {
  const p = pending;
  pending = null;
  return p;
}

/**
 * For the assistant panel: hears prompts while it lives, starting with one
 * that was sent while it was being shown. Returns the function that stops.
 */
export function onAIPrompt(handler: (prompt: string) => void): () => void {
  const off = listen('vorna:ai-prompt', (req) => {
    // Heard directly: nothing is left waiting for a later panel.
    pending = null;
    if (req && typeof req.prompt === 'string') handler(req.prompt);
  });
  const waiting = takePendingAIPrompt();
  if (waiting !== null) handler(waiting);
  return off;
}

/**
 * The prompt about the current selection: the head, then the selected text
 * fenced with the active tab's language. Null without a selection.
 */
export function selectionPrompt(head: string): string | null {
  const s = useEditorStore.getState();
  if (!s.selectedText) return null;
  const tab = s.activeTabId === null ? undefined : s.openTabs.find((t) => t.id === s.activeTabId);
  const lang = tab?.language ?? '';
  return `${head}\n\`\`\`${lang}\n${s.selectedText}\n\`\`\``;
}

/**
 * Shows the assistant panel when hidden and, with text selected, puts the
 * prompt about the selection into its input box.
 */
export function askAboutSelection(head: string): void {
  const st = useEditorStore.getState();
  const prompt = selectionPrompt(head);
  if (prompt === null) {
    if (!st.aiPanelVisible) st.toggleAIPanel();
    return;
  }
  sendAIPrompt(prompt);
}
