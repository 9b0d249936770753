// Workspace trust: a workspace's plugin text runs only after the user has
// said so. The answer is kept by the workspace folder's real path together
// with the SHA-256 of every plugin's manifest and main file, so a changed or
// new plugin asks again. A refusal is not kept: the next load asks again.

import { useEditorStore } from '../store';

/** One plugin as the question lists it. */
export interface TrustPlugin {
  /** the plugin's folder name inside .vorna/extensions */
  folder: string;
  id: string;
  name: string;
  version?: string;
  author?: string;
  /** the main file, relative to the plugin folder */
  main: string;
  /** its id is that of a built-in plugin, which it would replace */
  replacesBuiltin: boolean;
  /** the plugin's identity for the trust record (folder, id, main and both hashes) */
  fingerprint: string;
}

export interface TrustQuestion {
  readonly key: number;
  /** the workspace as the store names it */
  readonly root: string;
  /** its real path */
  readonly realRoot: string;
  readonly plugins: readonly TrustPlugin[];
  answer(trusted: boolean): void;
}

export const TRUST_KEY = 'vorna:plugin-trust';

type TrustRecord = Record<string, string[]>;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readRecord(): TrustRecord {
  try {
    const raw = storage()?.getItem(TRUST_KEY);
    const v: unknown = raw ? JSON.parse(raw) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as TrustRecord) : {};
  } catch {
    return {};
  }
}

// Kept for the page's life too, for when local storage cannot be written.
const memory: TrustRecord = {};

export function isTrusted(realRoot: string, plugins: readonly TrustPlugin[]): boolean {
  const saved = memory[realRoot] ?? readRecord()[realRoot];
  if (!Array.isArray(saved)) return false;
  const known = new Set(saved);
  return plugins.every((p) => known.has(p.fingerprint));
}

function remember(realRoot: string, plugins: readonly TrustPlugin[]): void {
  const prints = plugins.map((p) => p.fingerprint);
  memory[realRoot] = prints;
  try {
    const rec = readRecord();
    rec[realRoot] = prints;
    storage()?.setItem(TRUST_KEY, JSON.stringify(rec));
  } catch {
    // kept in memory only
  }
}

/** Hex SHA-256 of a text's UTF-8 bytes. */
export async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// ---- the questions waiting for an answer, shown one at a time

let questions: TrustQuestion[] = [];
let counter = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/** The question to show now: the first one for the open workspace. */
export function currentQuestion(): TrustQuestion | null {
  return questions[0] ?? null;
}

export function onQuestionsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let watching = false;
/** Questions for a workspace the user has left are dropped: nothing of it runs. */
function watchWorkspace(): void {
  if (watching) return;
  watching = true;
  useEditorStore.subscribe((s) => {
    const gone = questions.filter((q) => q.root !== s.workspaceRoot);
    for (const q of gone) q.answer(false);
  });
}

interface Asking {
  prints: string;
  answer: Promise<boolean | 'dropped'>;
}
// At most one question per workspace at a time.
const asking = new Map<string, Asking>();

const printsOf = (plugins: readonly TrustPlugin[]) => plugins.map((p) => p.fingerprint).join('\n');

function ask(root: string, realRoot: string, plugins: readonly TrustPlugin[]): Promise<boolean | 'dropped'> {
  watchWorkspace();
  return new Promise((resolve) => {
    const q: TrustQuestion = {
      key: ++counter,
      root,
      realRoot,
      plugins,
      answer(trusted) {
        if (!questions.includes(q)) return;
        questions = questions.filter((x) => x !== q);
        const left = useEditorStore.getState().workspaceRoot !== root;
        if (trusted && !left) remember(realRoot, plugins);
        changed();
        resolve(left ? 'dropped' : trusted);
      },
    };
    questions = [...questions, q];
    changed();
  });
}

/**
 * Whether the plugins found in `root` may run: at once when the record
 * trusts them all, else after the user's answer. A load that finds a question
 * for the same workspace waiting joins it, and asks anew afterwards only when
 * it found other plugins than the question listed.
 */
export async function ensureTrusted(root: string, realRoot: string, plugins: readonly TrustPlugin[]): Promise<boolean> {
  const prints = printsOf(plugins);
  for (;;) {
    if (isTrusted(realRoot, plugins)) return true;
    if (useEditorStore.getState().workspaceRoot !== root) return false;
    const waiting = asking.get(realRoot);
    if (waiting) {
      const r = await waiting.answer;
      if (r === 'dropped') return false;
      if (r === false && waiting.prints === prints) return false;
      continue;
    }
    const entry: Asking = { prints, answer: ask(root, realRoot, plugins) };
    asking.set(realRoot, entry);
    let r: boolean | 'dropped';
    try {
      r = await entry.answer;
    } finally {
      asking.delete(realRoot);
    }
    return r === true;
  }
}

/** Forgets every question and the page's trust memory (tests). */
export function resetTrustForTests(): void {
  for (const q of [...questions]) q.answer(false);
  questions = [];
  asking.clear();
  for (const k of Object.keys(memory)) delete memory[k];
  storage()?.removeItem(TRUST_KEY);
}
