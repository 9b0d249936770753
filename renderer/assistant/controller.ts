// The assistant's controller: one per page, outliving the panel view. The
// panel draws what this holds and calls its actions; a showing of the panel
// is framed by open() and close(). Exchanges with a provider live here, so an
// answer that is still arriving when the panel is hidden ends, is measured and
// is recorded all the same.

import { createStore } from 'zustand/vanilla';
import type { ChatTurn } from '../../bridge/records';
import { CUT_OFF_PREFIX, type ProviderConfig, type ProviderId } from '../../bridge/records/assistant';
import { declaredMode, lowerMode, recordingLevel } from '../../bridge/memoryMode';
import { BOUND_ANSWERS_KEY, type BoundAnswers } from '../../bridge/protocol';
import { raise } from '../events';
import { onAIPrompt } from '../services/aiPrompt';
import { useEditorStore } from '../store';
import {
  foldProfile,
  logEntry,
  modeName,
  profileTask,
  QARM_DEFAULT_KEY,
  reflectOnExecution,
  settleMode,
  type DeclarationFields,
  type MemoryMode,
  type QarmHeader,
  type TaskProfile,
} from './qarm';
import {
  loadSessionsForProv,
  newSessionId,
  openSessions,
  saveActiveId,
  saveSessionsForProv,
  setWriteFailureReporter,
  withShownMessages,
  type ChatMessage,
  type ChatSession,
} from './sessions';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
export const DEFAULT_CUSTOM_URL = 'http://127.0.0.1:1234';
export const PIN_CHARS = 3000;

export const PROVIDERS: readonly { id: ProviderId; label: string }[] = [
  { id: 'claude', label: 'Claude' },
  { id: 'claude-code', label: 'Claude Divo' },
  { id: 'ollama', label: 'Ollama' },
  { id: 'custom', label: 'Custom' },
];

export interface AssistantState {
  /** Whether the panel is shown. */
  shown: boolean;
  keyPresent: boolean | null;
  provider: ProviderId;
  ollamaUrl: string;
  ollamaModel: string;
  customUrl: string;
  customModel: string;
  customKey: string;
  cliAvailable: boolean | null;
  memoryMode: MemoryMode | null;
  memoryDialog: boolean;
  queued: string | null;
  sessions: ChatSession[];
  activeSessionId: string | null;
  messages: ChatMessage[];
  input: string;
  streaming: boolean;
  /** Bumped whenever the input box should take the focus. */
  focusTick: number;
}

const showingDefaults = (): AssistantState => ({
  shown: false,
  keyPresent: null,
  provider: 'claude',
  ollamaUrl: DEFAULT_OLLAMA_URL,
  ollamaModel: '',
  customUrl: DEFAULT_CUSTOM_URL,
  customModel: '',
  customKey: '',
  cliAvailable: null,
  memoryMode: null,
  memoryDialog: false,
  queued: null,
  sessions: [],
  activeSessionId: null,
  messages: [],
  input: '',
  streaming: false,
  focusTick: 0,
});

export const assistantStore = createStore<AssistantState>(() => showingDefaults());
const get = () => assistantStore.getState();
const set = (p: Partial<AssistantState>) => assistantStore.setState(p);

// ---- derived values

export function isReady(s: AssistantState): boolean {
  switch (s.provider) {
    case 'claude':
      return s.keyPresent === true;
    case 'claude-code':
      return s.cliAvailable === true;
    case 'ollama':
      return s.ollamaModel !== '';
    case 'custom':
      return s.customUrl !== '' && s.customModel !== '';
  }
  return false;
}

export function providerLabel(s: AssistantState): string {
  switch (s.provider) {
    case 'claude':
      return 'Claude API';
    case 'claude-code':
      return 'Claude Divo CLI';
    case 'ollama':
      return `Ollama/${s.ollamaModel}`;
    default:
      return `${s.customUrl.replace(/https?:\/\//, '')}/${s.customModel}`;
  }
}

export function modelLabel(s: AssistantState): string {
  switch (s.provider) {
    case 'claude':
      return 'claude-sonnet-4-6';
    case 'claude-code':
      return 'claude-sonnet-4-6 (CLI)';
    case 'ollama':
      return s.ollamaModel;
    default:
      return s.customModel;
  }
}

/** Model name under which the older one-list history of a provider was kept. */
function historyModel(s: AssistantState, prov: ProviderId): string {
  if (prov === 'ollama') return s.ollamaModel;
  if (prov === 'custom') return s.customModel;
  return prov === 'claude-code' ? 'claude-code' : 'claude';
}

function asProvider(v: unknown): ProviderId {
  return v === 'claude-code' || v === 'ollama' || v === 'custom' ? v : 'claude';
}

// ---- system text

interface Pin {
  name?: unknown;
  content?: unknown;
}

function pinsInOrder(): Pin[] {
  const map = (globalThis as { __vornaContextPins?: unknown }).__vornaContextPins;
  if (!map || typeof map !== 'object') return [];
  const values = map instanceof Map ? [...map.values()] : Object.values(map);
  return values.filter((p): p is Pin => typeof p === 'object' && p !== null);
}

export function systemText(pinLimit = Infinity): string {
  const st = useEditorStore.getState();
  const parts = [
    'You are an expert coding assistant embedded in Vorna Divo, an open-source AI-native editor.',
    'Be concise and precise. Format code with fenced code blocks.',
  ];
  const tab = st.openTabs.find((t) => t.id === st.activeTabId);
  if (tab) parts.push(`The user is editing: ${tab.name} (${tab.language})`);
  const pins = pinsInOrder().slice(0, pinLimit);
  if (pins.length > 0) {
    const blocks = pins.map((p) => `### ${String(p.name ?? '')}\n\`\`\`\n${String(p.content ?? '').slice(0, PIN_CHARS)}\n\`\`\``);
    parts.push(`The following files are pinned as persistent context by the user:\n\n${blocks.join('\n\n')}`);
  }
  return parts.join('\n\n');
}

/** The conversation as turns: user and assistant messages that hold text. */
export function turnsOf(history: readonly ChatMessage[]): ChatTurn[] {
  return history
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content }));
}

const flatTurn = (t: ChatTurn) => `${t.role === 'user' ? 'User' : 'Assistant'}: ${t.content}`;

export function flattenTurns(turns: readonly ChatTurn[]): string {
  return turns.map(flatTurn).join('\n\n');
}

// ---- fitting a conversation on the command line

/** Linux refuses one argument of this many bytes or more (its terminating NUL included). */
export const ARG_BYTES_MAX = 131072;

const encoder = new TextEncoder();
const utf8Bytes = (text: string) => encoder.encode(text).length;

export type CommandLineFit =
  | { ok: true; prompt: string; system: string; omittedTurns: number; omittedPins: number }
  | { ok: false; error: string };

/**
 * What the command-line provider is given: the newest turns whose flattened
 * text fits in one argument, and a system text cut down to the pins that fit
 * in another. `systemFor(n)` builds the system text with the first n pins.
 */
export function fitCommandLine(turns: readonly ChatTurn[], systemFor: (pins: number) => string, pinCount: number): CommandLineFit {
  const room = ARG_BYTES_MAX - 1;
  let pins = pinCount;
  let system = systemFor(pins);
  while (pins > 0 && utf8Bytes(system) > room) system = systemFor(--pins);
  if (utf8Bytes(system) > room) {
    return { ok: false, error: `The system text is too long for the Claude Divo program: the system allows at most ${ARG_BYTES_MAX.toLocaleString('en-US')} bytes (128 KiB) in one argument.` };
  }
  let used = 0;
  let kept = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const bytes = utf8Bytes(flatTurn(turns[i])) + (kept > 0 ? 2 : 0);
    if (used + bytes > room) break;
    used += bytes;
    kept++;
  }
  if (kept === 0) {
    const need = turns.length > 0 ? utf8Bytes(flatTurn(turns[turns.length - 1])) : 0;
    return {
      ok: false,
      error: `This message is too long for the Claude Divo program: it takes ${need.toLocaleString('en-US')} bytes, and the system allows at most ${ARG_BYTES_MAX.toLocaleString('en-US')} bytes (128 KiB) in one argument. Shorten it, or ask another provider.`,
    };
  }
  return { ok: true, prompt: flattenTurns(turns.slice(turns.length - kept)), system, omittedTurns: turns.length - kept, omittedPins: pinCount - pins };
}

// ---- writing the shown messages back

let pendingWrite: { prov: ProviderId; list: ChatSession[] } | null = null;
let frame: number | null = null;
let backstop: ReturnType<typeof setTimeout> | null = null;

export function flushSessions(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  if (backstop !== null) clearTimeout(backstop);
  frame = null;
  backstop = null;
  const w = pendingWrite;
  pendingWrite = null;
  if (w) saveSessionsForProv(w.prov, w.list);
}

function scheduleWrite(prov: ProviderId, list: ChatSession[], soon: boolean): void {
  pendingWrite = { prov, list };
  if (!soon) return flushSessions();
  if (frame !== null) return;
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flushSessions);
  // A page in the background gets no frames; its answer is stored all the same.
  backstop = setTimeout(flushSessions, 250);
}

/** Replaces the shown messages and stores the active session's copy. */
function setMessages(messages: ChatMessage[]): void {
  const s = get();
  if (s.activeSessionId === null) return set({ messages });
  const sessions = withShownMessages(s.sessions, s.activeSessionId, messages);
  set({ messages, sessions });
  scheduleWrite(s.provider, sessions, s.streaming || exchanges.some((e) => e.open));
}

function openProvider(prov: ProviderId): void {
  flushSessions();
  const opened = openSessions(prov, historyModel(get(), prov));
  set({ sessions: opened.sessions, activeSessionId: opened.activeId });
  setMessages(opened.messages);
}

// ---- exchanges

const REPLY = Symbol('reply');
type ReplyMessage = ChatMessage & { [REPLY]?: number };

interface Exchange {
  id: number;
  provider: ProviderId;
  prompt: string;
  profile: TaskProfile;
  mode: MemoryMode | null;
  buffer: string;
  /** Still subscribed, waiting for its done or error. */
  open: boolean;
  /** Takes streamed pieces; a newer exchange takes them from the moment it starts. */
  takesPieces: boolean;
  /** The user stopped it (Stop, hiding the panel, a switch): it ends as stopped. */
  stopped: boolean;
  /** Where its reply is kept: the provider's session it was asked in. */
  sessionId: string | null;
  /** The folder it was asked in, where its record goes, and that folder's declaration then. */
  root: string | null;
  decl: DeclarationFields | null;
  offs: (() => void)[];
  /** The text last drawn, and what drawing it cost (to its next task). */
  shown: string;
  drawMs: number;
  /** A drawing of the pieces come since, when drawing has become slow. */
  drawTimer: ReturnType<typeof setTimeout> | null;
}

/** Drawing the reply that takes longer than this waits for more pieces (a flood of a long answer). */
const SLOW_DRAW_MS = 12;

/** Draws the exchange's text so far and notes what it cost. */
function drawReply(ex: Exchange): void {
  if (ex.drawTimer !== null) clearTimeout(ex.drawTimer);
  ex.drawTimer = null;
  const content = ex.buffer;
  if (content === ex.shown) return;
  const started = performance.now();
  updateReply(ex, (m) => ({ ...m, content }));
  ex.shown = content;
  // The page draws the change after this task: its next task sees the cost.
  setTimeout(() => (ex.drawMs = performance.now() - started), 0);
}

let exchanges: Exchange[] = [];
let current: Exchange | null = null;
let nextExchange = 1;

/** The stored copy of an exchange's reply: the last assistant message with its text and no end yet. */
function findStoredReply(list: readonly ChatMessage[], ex: Exchange): number {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role === 'assistant' && m.content === ex.shown && !m.reflection) return i;
  }
  return -1;
}

/**
 * Changes the exchange's own message. When the panel was shown again since the
 * exchange began, its messages came back from storage without their tags: the
 * reply is found again by its text, shown or only stored.
 */
function updateReply(ex: Exchange, change: (m: ChatMessage) => ChatMessage): void {
  const s = get();
  const list = s.messages;
  let i = list.findIndex((m) => (m as ReplyMessage)[REPLY] === ex.id);
  if (i < 0 && ex.sessionId !== null && s.provider === ex.provider && s.activeSessionId === ex.sessionId) {
    i = findStoredReply(list, ex);
  }
  if (i >= 0) {
    const next = list.slice();
    next[i] = { ...change(list[i]), [REPLY]: ex.id } as ReplyMessage;
    setMessages(next);
    return;
  }
  if (ex.sessionId === null || ex.buffer === '') return;
  flushSessions();
  const sessions = loadSessionsForProv(ex.provider);
  const session = sessions.find((x) => x.id === ex.sessionId);
  if (!session) return;
  const j = findStoredReply(session.messages, ex);
  if (j < 0) return;
  const messages = session.messages.slice();
  messages[j] = change(messages[j]);
  const updated = sessions.map((x) => (x === session ? { ...x, messages } : x));
  saveSessionsForProv(ex.provider, updated);
  if (s.provider === ex.provider && s.sessions.some((x) => x.id === ex.sessionId)) set({ sessions: updated });
}

function endExchange(ex: Exchange): void {
  if (!ex.open) return;
  ex.open = false;
  if (ex.drawTimer !== null) clearTimeout(ex.drawTimer);
  ex.drawTimer = null;
  for (const off of ex.offs) off();
  exchanges = exchanges.filter((e) => e !== ex);
  if (current === ex) {
    current = null;
    set({ streaming: false });
  }
  flushSessions();
}

const errorText = (message: unknown) => `_Error: ${String(message ?? '')}_`;

function abortProvider(prov: ProviderId): void {
  try {
    if (prov === 'claude-code') hostBridge.claudeCli.abort();
    else hostBridge.claude.abort();
  } catch {
    /* the host is gone: nothing to stop */
  }
}

async function sendRequest(s: AssistantState, prov: ProviderId, turns: ChatTurn[], system: string, fit: CommandLineFit | null) {
  const withSystem: ChatTurn[] = [{ role: 'system', content: system }, ...turns];
  switch (prov) {
    case 'claude':
      return hostBridge.claude.chat(turns, system);
    case 'claude-code':
      return fit && fit.ok ? hostBridge.claudeCli.chat(fit.prompt, fit.system) : { success: false, error: 'nothing to send' };
    case 'ollama':
      return hostBridge.ollama.chat(s.ollamaModel, withSystem);
    default:
      return hostBridge.custom.chat(s.customUrl, s.customKey, s.customModel, withSystem);
  }
}

/**
 * The mode that a folder's declaration allows now, or null when it names none:
 * the held declaration's while that folder is open, and the one in its file.
 */
async function allowedMode(root: string): Promise<MemoryMode | null> {
  const st = useEditorStore.getState();
  let limit = st.workspaceRoot === root ? declaredMode((st.nodeDeclaration as DeclarationFields | null)?.ai_mode) : null;
  try {
    const reply = await hostBridge.ombrix.loadDeclaration(root);
    const held = reply && reply.success === true ? (reply.declaration as DeclarationFields | null) : null;
    const filed = held && typeof held === 'object' ? declaredMode(held.ai_mode) : null;
    if (filed !== null) limit = limit === null ? filed : lowerMode(limit, filed);
  } catch {
    /* the host checks the file itself */
  }
  return limit;
}

// Records into one workspace run one after another, so no fold is lost.
const recordQueues = new Map<string, Promise<void>>();

/**
 * Records a finished exchange in the folder it was asked in, under the lower
 * of its own mode and what that folder's declaration allows by now, stamped
 * with the declaration it was asked under.
 */
function record(ex: Exchange, reflection: ReturnType<typeof reflectOnExecution>): void {
  const root = ex.root;
  if (!root || ex.mode === null || recordingLevel(ex.mode) === 1) return;
  const entry = logEntry(ex.prompt, ex.profile, ex.provider, reflection, ex.decl);
  const asked = ex.mode;
  const prev = recordQueues.get(root) ?? Promise.resolve();
  const next = prev
    .then(async () => {
      const limit = await allowedMode(root);
      const level = recordingLevel(limit === null ? asked : lowerMode(asked, limit));
      if (level === 1) return;
      if (level === 2) {
        await hostBridge.qarm.appendLog(root, entry);
        return;
      }
      const reply = await hostBridge.qarm.loadProfile(root);
      if (!reply.success) {
        // The stored profile cannot be read: it is kept as it is, not replaced.
        console.warn(`[AI] task memory profile not updated: ${reply.error}`);
        return;
      }
      const profile = foldProfile(reply.profile, entry);
      if (!profile) {
        console.warn('[AI] task memory profile not updated: the stored profile has another form');
        return;
      }
      await hostBridge.qarm.saveProfile(root, profile);
    })
    .catch(() => {});
  recordQueues.set(root, next);
  void next.then(() => {
    if (recordQueues.get(root) === next) recordQueues.delete(root);
  });
}

/** The page's own answer subscriptions, each bound to the request made after it. */
function boundAnswers(): BoundAnswers {
  const answers = (globalThis as Record<string, unknown>)[BOUND_ANSWERS_KEY] as BoundAnswers | undefined;
  if (!answers || typeof answers.bind !== 'function') throw new Error('the page bridge offers no answer subscriptions');
  return answers;
}

function executeChat(text: string, profile: TaskProfile, historyOverride?: ChatMessage[]): void {
  const s = get();
  const st = useEditorStore.getState();
  const history = historyOverride ?? [...s.messages, { role: 'user', content: text }];
  const turns = turnsOf(history);
  // The command-line provider gets what fits on a command line.
  const fit = s.provider === 'claude-code' ? fitCommandLine(turns, systemText, pinsInOrder().length) : null;
  const header: QarmHeader = {
    tier: profile.tier,
    weight: profile.weight,
    path: providerLabel(s),
    modeName: modeName(s.memoryMode),
    ...(fit && fit.ok && fit.omittedTurns > 0 ? { omittedTurns: fit.omittedTurns } : {}),
    ...(fit && fit.ok && fit.omittedPins > 0 ? { omittedPins: fit.omittedPins } : {}),
  };
  const ex: Exchange = {
    id: nextExchange++,
    provider: s.provider,
    prompt: text,
    profile,
    mode: s.memoryMode,
    buffer: '',
    open: true,
    takesPieces: true,
    stopped: false,
    sessionId: s.activeSessionId,
    root: st.workspaceRoot,
    decl: st.nodeDeclaration as DeclarationFields | null,
    offs: [],
    shown: '',
    drawMs: 0,
    drawTimer: null,
  };
  const reply: ReplyMessage = { role: 'assistant', content: '', qarm: header, [REPLY]: ex.id };
  const base = historyOverride ? s.messages.filter((m) => m.role !== '__consent__') : history;
  for (const older of exchanges) older.takesPieces = false;
  exchanges.push(ex);
  current = ex;
  set({ input: '', streaming: true });
  setMessages([...base, reply]);
  const system = systemText();

  const finished = () => {
    if (!ex.open) return;
    drawReply(ex);
    const reflection = reflectOnExecution(ex.profile, ex.buffer.length);
    updateReply(ex, (m) => ({ ...m, reflection }));
    endExchange(ex);
    record(ex, reflection);
  };
  const failed = (message: unknown) => {
    if (!ex.open) return;
    // A reply the user stopped ends as stopped, whatever its request says.
    if (ex.stopped) return finished();
    // An answer the host cut off at a limit keeps the text already shown,
    // with the message after it; any other failure takes the text's place.
    drawReply(ex);
    const shown = String(message ?? '').startsWith(CUT_OFF_PREFIX) ? ex.buffer : '';
    updateReply(ex, (m) => ({ ...m, content: shown ? `${shown}\n\n${errorText(message)}` : errorText(message) }));
    endExchange(ex);
  };
  if (fit && !fit.ok) return failed(fit.error);

  // Bound to this exchange's own request: the end of an answer stopped
  // before it never reaches this one.
  try {
    ex.offs.push(
      boundAnswers().bind({
        stream: (piece: string) => {
          if (!ex.open || !ex.takesPieces) return;
          ex.buffer += String(piece);
          // Each piece is drawn as it comes while that is quick; once drawing the
          // answer has become slow, the pieces that come meanwhile are drawn
          // together, so a flood never keeps the page from answering.
          if (ex.drawTimer !== null) return;
          if (ex.drawMs < SLOW_DRAW_MS) return drawReply(ex);
          ex.drawTimer = setTimeout(() => drawReply(ex), Math.min(500, 2 * ex.drawMs));
        },
        done: finished,
        error: failed,
      }),
    );
  } catch (err) {
    return failed(err instanceof Error ? err.message : err);
  }

  Promise.resolve()
    .then(() => sendRequest(s, ex.provider, turns, system, fit))
    .then(
      (r) => {
        if (r && r.success === false) failed(r.error);
      },
      (err: unknown) => failed(err instanceof Error ? err.message : err),
    );
}

// ---- the showing of the panel

let showing = 0;
let stopPrompts: (() => void) | null = null;

// ---- the memory mode follows the consent given
//
// While the panel is open its mode only ever goes down: a changed declaration
// lowers it to the declaration's mode; another folder drops it until that
// folder's declaration is known, which then sets it no higher than before.
// A folder (or declaration) naming no mode leaves it unset, to be settled
// afresh at the next send.

/** The mode held before another folder was opened, while that folder's declaration is awaited. */
let heldBeforeFolder: MemoryMode | null = null;

function followDeclaration(root: string | null, prevRoot: string | null, decl: DeclarationFields | null): void {
  const mode = get().memoryMode;
  const declared = declaredMode(decl?.ai_mode);
  if (root !== prevRoot) {
    if (mode !== null) heldBeforeFolder = heldBeforeFolder === null ? mode : lowerMode(heldBeforeFolder, mode);
    if (heldBeforeFolder !== null && declared !== null) {
      set({ memoryMode: lowerMode(heldBeforeFolder, declared) });
      heldBeforeFolder = null;
    } else if (mode !== null) set({ memoryMode: null });
    return;
  }
  if (mode === null) {
    if (heldBeforeFolder !== null && declared !== null) {
      set({ memoryMode: lowerMode(heldBeforeFolder, declared) });
      heldBeforeFolder = null;
    }
    return;
  }
  set({ memoryMode: declared === null ? null : lowerMode(mode, declared) });
}

useEditorStore.subscribe((st, prev) => {
  if (st.workspaceRoot === prev.workspaceRoot && st.nodeDeclaration === prev.nodeDeclaration) return;
  if (!get().shown) return;
  followDeclaration(st.workspaceRoot, prev.workspaceRoot, st.nodeDeclaration as DeclarationFields | null);
});

setWriteFailureReporter((text) => {
  try {
    raise('vorna:show-message', { text, type: 'warn' });
  } catch {
    /* no page to tell */
  }
});

if (typeof window !== 'undefined') window.addEventListener('pagehide', flushSessions);

/** The panel is shown: a fresh start of everything but the running exchanges. */
export function open(): void {
  flushSessions();
  const mine = ++showing;
  const live = () => mine === showing && get().shown;
  heldBeforeFolder = null;
  assistantStore.setState({ ...showingDefaults(), shown: true, focusTick: get().focusTick });
  Promise.resolve()
    .then(() => hostBridge.claude.hasKey())
    .then(
      (v) => live() && set({ keyPresent: v === true }),
      () => live() && set({ keyPresent: false }),
    );
  Promise.resolve()
    .then(() => hostBridge.claudeCli.check())
    .then(
      (r) => live() && set({ cliAvailable: !!r && r.available === true }),
      () => live() && set({ cliAvailable: false }),
    );
  Promise.resolve()
    .then(() => hostBridge.provider.load())
    .then((cfg: ProviderConfig) => {
      if (!live() || !cfg) return;
      const provider = asProvider(cfg.provider);
      set({
        provider,
        ollamaUrl: cfg.ollamaUrl || DEFAULT_OLLAMA_URL,
        ollamaModel: cfg.ollamaModel ?? '',
        customUrl: cfg.customUrl ?? '',
        customModel: cfg.customModel ?? '',
        customKey: cfg.customKey ?? '',
      });
      useEditorStore.getState().setAIProvider(provider);
      openProvider(provider);
    })
    .catch(() => {});
  stopPrompts?.();
  stopPrompts = onAIPrompt((prompt) => {
    if (!live()) return;
    set({ input: prompt, focusTick: get().focusTick + 1 });
  });
}

/** The panel is hidden: its running reply is stopped, its choices dropped. */
export function close(): void {
  showing++;
  stopPrompts?.();
  stopPrompts = null;
  if (current) {
    current.stopped = true;
    abortProvider(current.provider);
  }
  current = null;
  flushSessions();
  set({ shown: false, streaming: false, memoryMode: null, memoryDialog: false, queued: null, input: '' });
}

// ---- actions of the panel

export function setInput(input: string): void {
  set({ input });
}

export function switchProvider(id: ProviderId): void {
  if (get().streaming) stop();
  set({ provider: id });
  useEditorStore.getState().setAIProvider(id);
  Promise.resolve()
    .then(() => hostBridge.provider.save({ provider: id }))
    .catch(() => {});
  openProvider(id);
}

function hasActiveTab(): boolean {
  const st = useEditorStore.getState();
  return st.activeTabId !== null && st.openTabs.some((t) => t.id === st.activeTabId);
}

export function send(): void {
  const s = get();
  const text = s.input.trim();
  if (text === '' || s.streaming) return;
  if (s.memoryMode === null) {
    let saved: string | null = null;
    try {
      saved = localStorage.getItem(QARM_DEFAULT_KEY);
    } catch {
      saved = null;
    }
    const decl = useEditorStore.getState().nodeDeclaration;
    const settled = settleMode(decl?.ai_mode, saved);
    if (settled === null) return set({ queued: text, memoryDialog: true });
    // A folder's declared mode never raises the mode held before it was opened.
    const mode = heldBeforeFolder !== null && declaredMode(decl?.ai_mode) !== null ? lowerMode(heldBeforeFolder, settled) : settled;
    heldBeforeFolder = null;
    set({ memoryMode: mode });
  }
  const profile = profileTask(text, hasActiveTab());
  if (profile.tier === 'L3') {
    const user: ChatMessage = { role: 'user', content: text };
    const before = get().messages;
    const card: ChatMessage = { role: '__consent__', content: '', profile, pendingText: text, pendingHistory: [...before, user] };
    set({ input: '' });
    setMessages([...before, user, card]);
    return;
  }
  executeChat(text, profile);
}

export function onMemoryChoice(mode: MemoryMode): void {
  const queued = get().queued;
  heldBeforeFolder = null;
  set({ memoryMode: mode, memoryDialog: false, queued: null });
  if (queued === null || get().streaming) return;
  const profile = profileTask(queued, hasActiveTab());
  if (profile.tier !== 'L3') executeChat(queued, profile);
}

export function handleConsentProceed(card: ChatMessage): void {
  if (get().streaming || !card.profile || typeof card.pendingText !== 'string') return;
  executeChat(card.pendingText, card.profile, card.pendingHistory ?? [{ role: 'user', content: card.pendingText }]);
}

export function handleConsentCancel(): void {
  setMessages(get().messages.filter((m) => m.role !== '__consent__'));
}

export function stop(): void {
  const ex = current;
  if (ex) {
    ex.stopped = true;
    abortProvider(ex.provider);
  }
  current = null;
  set({ streaming: false });
}

export function clearChat(): void {
  if (get().streaming) stop();
  set({ input: '' });
  setMessages([]);
}

export async function clearKey(): Promise<void> {
  try {
    await hostBridge.claude.clearKey();
  } catch {
    /* the reply is not read */
  }
  set({ keyPresent: false });
  clearChat();
}

export function disconnectCli(): void {
  set({ cliAvailable: false });
  clearChat();
}

export function injectSelection(): void {
  const st = useEditorStore.getState();
  if (!st.selectedText) return;
  const tab = st.openTabs.find((t) => t.id === st.activeTabId);
  const input = get().input;
  const block = '```' + (tab ? tab.language : '') + '\n' + st.selectedText + '\n```';
  set({ input: (input !== '' ? input + '\n\n' : '') + block, focusTick: get().focusTick + 1 });
}

export function changeModel(): void {
  const s = get();
  if (s.provider === 'ollama') set({ ollamaModel: '' });
  else if (s.provider === 'custom') set({ customModel: '', customUrl: DEFAULT_CUSTOM_URL });
}

export function claudeConnected(): void {
  set({ keyPresent: true });
}
export function cliConnected(): void {
  set({ cliAvailable: true });
}
export function ollamaConnected(model: string): void {
  set({ ollamaModel: model });
}
export function customConnected(c: { url: string; model: string; key: string }): void {
  set({ customUrl: c.url, customModel: c.model, customKey: c.key });
}

// ---- sessions

export function createSession(): void {
  const s = get();
  if (s.streaming) stop();
  const id = newSessionId(Date.now(), s.sessions);
  const sessions = [...s.sessions, { id, name: `Conversation ${s.sessions.length + 1}`, messages: [] }];
  saveSessionsForProv(s.provider, sessions);
  saveActiveId(s.provider, id);
  set({ sessions, activeSessionId: id });
  setMessages([]);
}

export function switchSession(id: string): void {
  const s = get();
  if (id === s.activeSessionId) return;
  const target = s.sessions.find((x) => x.id === id);
  if (!target) return;
  if (s.streaming) stop();
  flushSessions();
  saveActiveId(s.provider, id);
  set({ activeSessionId: id });
  setMessages(target.messages ?? []);
}

export function renameSession(id: string, name: string): void {
  const trimmed = name.trim();
  if (trimmed === '') return;
  const s = get();
  const sessions = s.sessions.map((x) => (x.id === id ? { ...x, name: trimmed } : x));
  flushSessions();
  saveSessionsForProv(s.provider, sessions);
  set({ sessions });
}

export function deleteSession(id: string): void {
  const s = get();
  if (s.sessions.length <= 1) {
    if (s.streaming) stop();
    setMessages([]);
    return;
  }
  if (!s.sessions.some((x) => x.id === id)) return;
  const wasActive = id === s.activeSessionId;
  if (wasActive && s.streaming) stop();
  const sessions = s.sessions.filter((x) => x.id !== id);
  flushSessions();
  saveSessionsForProv(s.provider, sessions);
  set({ sessions });
  if (wasActive) {
    const first = sessions[0];
    saveActiveId(s.provider, first.id);
    set({ activeSessionId: first.id });
    setMessages(first.messages ?? []);
  }
}

/** For tests: the exchanges still waiting for their end. */
export function openExchanges(): number {
  return exchanges.length;
}
