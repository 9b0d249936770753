// Named window events: how views that do not know each other talk.
// Delivery is synchronous, in the order listeners were added, to the
// listeners present at the moment an event is raised; nothing is stored.

/** A notice for the status bar. `type` absent or empty counts as "info". */
export interface ToastMessage {
  text: string;
  type?: 'info' | 'warn' | string;
}

/** One command line for the local terminal, without the trailing newline. */
export interface TerminalRunRequest {
  command: string;
}

/** Text for the assistant's input box. */
export interface AiPromptRequest {
  prompt: string;
}

/** Cursor position (both counted from 1) and the length of the selection. */
export interface CursorInfo {
  line: number;
  col: number;
  selected: number;
}

/** A line to reveal, counted from 1. */
export interface LineRequest {
  line: number;
}

/** Every window event and its detail (`undefined`: the event carries none). */
export interface WindowEventMap {
  'vorna:show-message': ToastMessage;
  'vorna:terminal-run': TerminalRunRequest;
  'vorna:ai-prompt': AiPromptRequest;
  'vorna:commands-changed': undefined;
  'vorna:status-changed': undefined;
  'vorna:pins-changed': undefined;
  'vorna:find-in-files': undefined;
  'vorna:editor-find': undefined;
  'vorna:editor-replace': undefined;
  'vorna:editor-goto-line': LineRequest;
  'vorna:cursor': CursorInfo;
  'ombrix:openDeclaration': undefined;
  'ombrix:openRetraction': undefined;
  'ombrix:sessionCleared': undefined;
}

export type WindowEventName = keyof WindowEventMap;

export const WINDOW_EVENT_NAMES = [
  'vorna:show-message',
  'vorna:terminal-run',
  'vorna:ai-prompt',
  'vorna:commands-changed',
  'vorna:status-changed',
  'vorna:pins-changed',
  'vorna:find-in-files',
  'vorna:editor-find',
  'vorna:editor-replace',
  'vorna:editor-goto-line',
  'vorna:cursor',
  'ombrix:openDeclaration',
  'ombrix:openRetraction',
  'ombrix:sessionCleared',
] as const satisfies readonly WindowEventName[];

type DetailArgs<K extends WindowEventName> = WindowEventMap[K] extends undefined ? [] : [detail: WindowEventMap[K]];

export type WindowEventHandler<K extends WindowEventName> = (detail: WindowEventMap[K]) => void;

/** Raises an event on the page; returns once every listener has run. */
export function raise<K extends WindowEventName>(name: K, ...detail: DetailArgs<K>): void {
  const init: CustomEventInit = detail.length > 0 ? { detail: detail[0] } : {};
  window.dispatchEvent(new CustomEvent(name, init));
}

// Handler -> wrapped DOM listener, per event name, so that `unlisten` can find
// the listener that `listen` added for the same handler.
const wrapped = new Map<string, WeakMap<Function, EventListener>>();

/**
 * Starts listening; returns a function that stops this listener (calling it
 * again does nothing). Adding the same handler twice for one name has no
 * further effect.
 */
export function listen<K extends WindowEventName>(name: K, handler: WindowEventHandler<K>): () => void {
  let byHandler = wrapped.get(name);
  if (!byHandler) wrapped.set(name, (byHandler = new WeakMap()));
  let listener = byHandler.get(handler);
  if (!listener) {
    listener = (ev: Event) => handler((ev as CustomEvent).detail as WindowEventMap[K]);
    byHandler.set(handler, listener);
    window.addEventListener(name, listener);
  }
  return () => unlisten(name, handler);
}

/** Stops a handler added with `listen`. */
export function unlisten<K extends WindowEventName>(name: K, handler: WindowEventHandler<K>): void {
  const byHandler = wrapped.get(name);
  const listener = byHandler?.get(handler);
  if (!listener) return;
  byHandler!.delete(handler);
  window.removeEventListener(name, listener);
}

/** Shows a notice in the status bar. */
export function showMessage(text: string, type: string = 'info'): void {
  raise('vorna:show-message', { text, type });
}
