// Chat sessions: each provider's named conversations in local storage, the
// active one per provider, and the take-over of the older one-list form.

import type { ExecutionReflection, QarmHeader, TaskProfile } from './qarm';

export interface ChatMessage {
  role: 'user' | 'assistant' | '__consent__' | string;
  content: string;
  qarm?: QarmHeader;
  reflection?: ExecutionReflection;
  profile?: TaskProfile;
  pendingText?: string;
  pendingHistory?: ChatMessage[];
}

export interface ChatSession {
  id: string;
  name: string;
  messages: ChatMessage[];
}

export const STORED_MESSAGES_MAX = 60;

export const sessionsKey = (prov: string) => `vorna:ai-sessions:${prov}`;
export const activeSessionKey = (prov: string) => `vorna:ai-active-session:${prov}`;
export function historyKey(prov: string, model: string): string {
  const part = (model || prov).replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 60);
  return `vorna:ai-history:${prov}:${part}`;
}

/** Local storage, or null where the page has none. */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// ---- ids

let lastIdTime = 0;
/** "sess-" and the epoch milliseconds; two made in one millisecond still differ. */
export function newSessionId(now: number = Date.now(), taken: readonly ChatSession[] = []): string {
  let t = Math.max(Math.floor(now), lastIdTime + 1);
  const used = new Set(taken.map((s) => s.id));
  while (used.has(`sess-${t}`)) t++;
  lastIdTime = t;
  return `sess-${t}`;
}

// ---- write failures

let failureReported = false;
let onWriteFailure: ((message: string) => void) | null = null;

/** Where a failed write is told (once, until a write succeeds again). */
export function setWriteFailureReporter(fn: ((message: string) => void) | null): void {
  onWriteFailure = fn;
}

function write(key: string, value: string): boolean {
  const st = storage();
  if (!st) return false;
  try {
    st.setItem(key, value);
    failureReported = false;
    return true;
  } catch (err) {
    if (!failureReported) {
      failureReported = true;
      const why = err instanceof Error ? err.message : String(err);
      console.error(`[AI] could not store the chat sessions: ${why}`);
      onWriteFailure?.('Chat history could not be saved: browser storage is full.');
    }
    return false;
  }
}

// ---- storage operations

function isSession(v: unknown): v is ChatSession {
  return typeof v === 'object' && v !== null && typeof (v as ChatSession).id === 'string';
}

export function loadSessionsForProv(prov: string): ChatSession[] {
  const text = storage()?.getItem(sessionsKey(prov));
  if (!text) return [];
  try {
    const parsed = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isSession).map((s) => ({
      id: s.id,
      name: typeof s.name === 'string' ? s.name : 'Conversation',
      messages: Array.isArray(s.messages) ? s.messages : [],
    }));
  } catch {
    return [];
  }
}

export function saveSessionsForProv(prov: string, list: readonly ChatSession[]): boolean {
  return write(sessionsKey(prov), JSON.stringify(list));
}

export function loadActiveId(prov: string): string | null {
  const v = storage()?.getItem(activeSessionKey(prov));
  return v ? v : null;
}

export function saveActiveId(prov: string, id: string): void {
  write(activeSessionKey(prov), id);
}

// ---- opening

export function migrateOldHistory(prov: string, model: string, now: number = Date.now()): ChatSession[] {
  const st = storage();
  const key = historyKey(prov, model);
  const text = st?.getItem(key);
  if (text === null || text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return [];
  const list = [{ id: newSessionId(now), name: 'Conversation 1', messages: parsed as ChatMessage[] }];
  saveSessionsForProv(prov, list);
  saveActiveId(prov, list[0].id);
  try {
    st?.removeItem(key);
  } catch {
    /* left in place; taken over again only if the new list is lost */
  }
  return list;
}

export function getOrInitSessions(prov: string, model: string, now: number = Date.now()): ChatSession[] {
  let list = loadSessionsForProv(prov);
  if (list.length === 0) list = migrateOldHistory(prov, model, now);
  if (list.length === 0) {
    list = [{ id: newSessionId(now), name: 'Conversation 1', messages: [] }];
    saveSessionsForProv(prov, list);
    saveActiveId(prov, list[0].id);
  }
  return list;
}

/** The list, the active session and its messages for a provider being opened. */
export function openSessions(prov: string, model: string): { sessions: ChatSession[]; activeId: string; messages: ChatMessage[] } {
  const sessions = getOrInitSessions(prov, model);
  const stored = loadActiveId(prov);
  const active = sessions.find((s) => s.id === stored) ?? sessions[0];
  return { sessions, activeId: active.id, messages: active.messages ?? [] };
}

/** What of the shown messages is stored: user and assistant text, the last 60. */
export function keptMessages(shown: readonly ChatMessage[]): ChatMessage[] {
  return shown
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string' && m.content.trim() !== '')
    .slice(-STORED_MESSAGES_MAX);
}

/** The list with the active session's messages replaced by the kept ones. */
export function withShownMessages(list: readonly ChatSession[], activeId: string, shown: readonly ChatMessage[]): ChatSession[] {
  const kept = keptMessages(shown);
  return list.map((s) => (s.id === activeId ? { ...s, messages: kept } : s));
}
