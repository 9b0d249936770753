// One text model per open tab. Both panes showing the same tab edit the same
// model, so an edit in one never resets the other's cursor or undo history,
// and a tab keeps its undo history while another tab is shown. A model lives
// as long as its tab is open.

import type { editor, IDisposable } from 'monaco-editor';
import type { EditorState, OpenTab } from '../../store/types';
import { useEditorStore } from '../../store';
import type { Monaco } from './monacoLoader';
import { tooDeepForWorker } from './jsonDepth';

interface Entry {
  model: editor.ITextModel;
  /** the text the model and the store last agreed on */
  synced: string;
  language: string;
  /** true while the store's text is being written into the model */
  applying: boolean;
  sub: IDisposable;
}

const entries = new Map<string, Entry>();
let seq = 0;
let unsubscribe: (() => void) | null = null;

/**
 * Above this size a script is shown without the language worker, which
 * fails on such files (its parser runs out of stack on files of some MB).
 */
export const LANGUAGE_WORKER_LIMIT = 2 * 1024 * 1024;
const WORKER_LANGUAGES = new Set(['typescript', 'javascript']);

function languageFor(m: Monaco, id: string, size = 0, text = ''): string {
  if (WORKER_LANGUAGES.has(id) && size > LANGUAGE_WORKER_LIMIT) return 'plaintext';
  if (id === 'json' && tooDeepForWorker(text)) return 'plaintext';
  return m.languages.getLanguages().some((l) => l.id === id) ? id : 'plaintext';
}

/**
 * A tab's model is addressed by its file, so the language worker sees files
 * beside each other as they lie on disk; a tab with no file (or whose file
 * already has a model) gets an address of its own.
 */
function uriFor(m: Monaco, tab: OpenTab) {
  if (tab.path && tab.path.startsWith('/')) {
    const file = m.Uri.file(tab.path);
    if (!m.editor.getModel(file)) return file;
  }
  return m.Uri.from({ scheme: 'inmemory', authority: 'tab', path: `/${++seq}/${tab.name || 'untitled'}` });
}

/** The smallest span that turns `from` into `to`: [start, endInFrom, endInTo]. */
export function changedSpan(from: string, to: string): [number, number, number] {
  const max = Math.min(from.length, to.length);
  let start = 0;
  while (start < max && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let a = from.length;
  let b = to.length;
  while (a > start && b > start && from.charCodeAt(a - 1) === to.charCodeAt(b - 1)) {
    a--;
    b--;
  }
  return [start, a, b];
}

/**
 * The model's whole text as the file holds it: a byte-order mark the file
 * began with stays (the model keeps it apart from its lines).
 */
function textOf(model: editor.ITextModel): string {
  return model.getValue(undefined, true);
}

function applyText(entry: Entry, text: string): void {
  const { model } = entry;
  const current = model.getValue();
  // Offsets in the model leave its byte-order mark out.
  const target = current.length !== textOf(model).length && text.startsWith('\ufeff') ? text.slice(1) : text;
  const [start, endOld, endNew] = changedSpan(current, target);
  entry.applying = true;
  try {
    // An undoable edit of only the part that differs, so the cursors of the
    // editors on this model stay where the text around them did not change.
    const range = {
      startLineNumber: model.getPositionAt(start).lineNumber,
      startColumn: model.getPositionAt(start).column,
      endLineNumber: model.getPositionAt(endOld).lineNumber,
      endColumn: model.getPositionAt(endOld).column,
    };
    model.pushStackElement();
    model.pushEditOperations([], [{ range, text: target.slice(start, endNew) }], () => null);
    model.pushStackElement();
  } finally {
    entry.applying = false;
  }
  entry.synced = text;
}

function sync(m: Monaco, state: EditorState): void {
  for (const [id, entry] of entries) {
    const tab = state.openTabs.find((t) => t.id === id);
    if (!tab) {
      entry.sub.dispose();
      entry.model.dispose();
      entries.delete(id);
      continue;
    }
    if (tab.content !== entry.synced && tab.content !== textOf(entry.model)) applyText(entry, tab.content);
    else entry.synced = tab.content;
    if (tab.language !== entry.language) {
      entry.language = tab.language;
      m.editor.setModelLanguage(entry.model, languageFor(m, tab.language, tab.content.length, tab.content));
    }
  }
}

/** The model of a text tab, made on first use. */
export function modelFor(m: Monaco, tab: OpenTab): editor.ITextModel {
  const have = entries.get(tab.id);
  if (have) {
    if (tab.content !== have.synced && tab.content !== textOf(have.model)) applyText(have, tab.content);
    return have.model;
  }
  return addModel(m, tab, tab.content, tab.content);
}

/** Whether the tab's model is made already. */
export function hasModel(tabId: string): boolean {
  return entries.has(tabId);
}

/** From this many characters a tab's model is made with `prepareModel`. */
export const SLICED_MODEL_CHARS = 512 * 1024;
/** Slices of a large text fed to the text buffer between tasks. */
const SLICE_CHARS = 1 << 20;
const preparing = new Map<string, Promise<void>>();

/** Lets the page draw and answer input between slices of work. */
function nextTask(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sched?.yield) return sched.yield();
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });
}

/**
 * Makes a large tab's model without holding the page for the whole text: its
 * line starts are found a slice at a time, between which the page goes on.
 * `modelFor` then returns it (brought up to the tab's text of that moment).
 */
export function prepareModel(m: Monaco, tab: OpenTab): Promise<void> {
  if (entries.has(tab.id)) return Promise.resolve();
  let running = preparing.get(tab.id);
  if (running) return running;
  running = (async () => {
    const text = tab.content;
    // The editor's own chunk holds the buffer builder: asked for here, it
    // stays out of the page's first chunk.
    const { PieceTreeTextBufferBuilder } = await import('monaco-editor/editor/common/model/pieceTreeTextBuffer/pieceTreeTextBufferBuilder');
    const builder = new PieceTreeTextBufferBuilder();
    for (let at = 0; at < text.length; at += SLICE_CHARS) {
      builder.acceptChunk(text.slice(at, at + SLICE_CHARS));
      await nextTask();
    }
    const now = useEditorStore.getState().openTabs.find((t) => t.id === tab.id);
    if (!now || entries.has(tab.id)) return;
    // The model takes a finished buffer as it takes a text.
    addModel(m, now, builder.finish() as string, text);
  })().finally(() => preparing.delete(tab.id));
  preparing.set(tab.id, running);
  return running;
}

function addModel(m: Monaco, tab: OpenTab, value: string, text: string): editor.ITextModel {
  if (!unsubscribe) unsubscribe = useEditorStore.subscribe((s) => sync(m, s));
  const model = m.editor.createModel(value, languageFor(m, tab.language, text.length, text), uriFor(m, tab));
  const entry: Entry = { model, synced: text, language: tab.language, applying: false, sub: null! };
  entry.sub = model.onDidChangeContent(() => {
    if (entry.applying) return;
    const text = textOf(model);
    entry.synced = text;
    useEditorStore.getState().updateContent(tab.id, text);
  });
  entries.set(tab.id, entry);
  // The tab's text may have moved on while the model was made.
  if (tab.content !== text) applyText(entry, tab.content);
  return model;
}

/** How many models are held (for tests). */
export function modelCount(): number {
  return entries.size;
}
