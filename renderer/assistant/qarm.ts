// Task memory of the assistant: how heavy a prompt looks before it is sent,
// how heavy its answer turned out, and the records a finished task leaves in
// the workspace's `.claude` folder.

import type {
  ConsentSnapshot,
  ProviderId,
  QarmLogEntry,
  QarmProfile,
  QarmTier,
  QarmWeight,
} from '../../bridge/records/assistant';
import { declaredMode, leadingInt } from '../../bridge/memoryMode';

export { declaredMode };

export type MemoryMode = number;

export const MODE_NAMES: Record<number, string> = { 1: 'Ephemeral', 2: 'Local Log', 3: 'Config' };

export const TIER_COLORS: Record<QarmTier, string> = {
  L0: 'var(--success)',
  L1: 'var(--success)',
  L2: '#e8a000',
  L3: 'var(--accent)',
};

export const QARM_DEFAULT_KEY = 'vorna:qarm-default-mode';

export interface TaskProfile {
  tier: QarmTier;
  weight: QarmWeight;
}

export interface ExecutionReflection {
  actualTier: QarmTier;
  actualWeight: QarmWeight;
  drift: boolean;
  insight: string;
}

/** The header an assistant message carries from the moment it is asked. */
export interface QarmHeader {
  tier: QarmTier;
  weight: QarmWeight;
  path: string;
  modeName: string;
  /** Earlier turns left out to fit the command-line provider's limit (absent when none). */
  omittedTurns?: number;
  /** Pinned files left out of the system text for the same reason. */
  omittedPins?: number;
}

/** The display name of a mode; anything that is not 1, 2 or 3 keeps nothing. */
export function modeName(mode: MemoryMode | null | undefined): string {
  return (mode != null && MODE_NAMES[mode]) || 'Ephemeral';
}

// ---- profiling

const L3_PHRASES = [
  'design',
  'architect',
  'scaffold',
  'build a full',
  'build me a',
  'create a complete',
  'create a full',
  'create a entire',
  'plugin system',
  'extension system',
  'framework',
  'from scratch',
];
const L2_WORDS = [
  'refactor',
  'rewrite',
  'convert',
  'migrate',
  'optimize',
  'redesign',
  'restructure',
  'extract',
  'decompose',
  'async',
  'await',
];
const L0_OPENINGS = ['what', 'how', 'why', 'explain', 'tell me'];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// \b in a non-unicode regular expression is exactly the ASCII word boundary.
const L3_RE = new RegExp(`\\b(?:${L3_PHRASES.map(escape).join('|')})\\b`);
const L2_RE = new RegExp(`\\b(?:${L2_WORDS.join('|')})\\b`);
const L0_RE = new RegExp(`^(?:${L0_OPENINGS.map(escape).join('|')})\\b`);

/** Sorts a prompt into a tier and a planned weight. */
export function profileTask(prompt: string, hasFileCtx = false): TaskProfile {
  const lower = prompt.trim().toLowerCase();
  const len = prompt.length;
  if (len > 80 && L3_RE.test(lower)) return { tier: 'L3', weight: 'HEAVY' };
  if (len < 130 && !hasFileCtx && L0_RE.test(lower)) return { tier: 'L0', weight: 'LIGHT' };
  if (L2_RE.test(lower) || len > 400) {
    return { tier: 'L2', weight: hasFileCtx || len > 700 ? 'HEAVY' : 'MEDIUM' };
  }
  return { tier: 'L1', weight: hasFileCtx ? 'MEDIUM' : 'LIGHT' };
}

export const LIGHTER_INSIGHT = 'Response was lighter than estimated. Consider routing this pattern lighter next time.';
export const HEAVIER_INSIGHT = 'Response was heavier than estimated — context was larger than expected.';

/** Weighs an answer by its length and compares it with the plan. */
export function reflectOnExecution(planned: TaskProfile, responseLen: number): ExecutionReflection {
  const actualWeight: QarmWeight = responseLen > 2500 ? 'HEAVY' : responseLen > 600 ? 'MEDIUM' : 'LIGHT';
  const drift = actualWeight !== planned.weight;
  let insight = '';
  if (drift && actualWeight === 'LIGHT') insight = LIGHTER_INSIGHT;
  else if (drift && actualWeight === 'HEAVY') insight = HEAVIER_INSIGHT;
  return { actualTier: planned.tier, actualWeight, drift, insight };
}

// ---- choosing the mode

/** The saved default mode, when the stored text names 1, 2 or 3. */
export function savedDefaultMode(stored: string | null | undefined): MemoryMode | null {
  if (typeof stored !== 'string') return null;
  const n = leadingInt(stored);
  return n === 1 || n === 2 || n === 3 ? n : null;
}

/** The mode for the first send: declaration, then saved default, else ask (null). */
export function settleMode(aiMode: unknown, storedDefault: string | null | undefined): MemoryMode | null {
  return declaredMode(aiMode) ?? savedDefaultMode(storedDefault);
}

// ---- records

export interface DeclarationFields {
  version?: unknown;
  node_uid?: unknown;
  ai_mode?: unknown;
  trail_consent?: unknown;
  consent_count?: unknown;
}

/** The declaration's consent state as it goes into a log entry. */
export function consentSnapshot(decl: DeclarationFields): ConsentSnapshot {
  const snap: Record<string, unknown> = {
    protocol_version: decl.version ?? '1.0',
    node_uid: decl.node_uid ?? '',
  };
  if (decl.ai_mode !== undefined && decl.ai_mode !== null) snap.ai_mode = decl.ai_mode;
  if (decl.trail_consent !== undefined && decl.trail_consent !== null) snap.trail_consent = decl.trail_consent;
  snap.consent_count = decl.consent_count ?? null;
  snap.witnessed_by = 'local';
  snap.retraction_right = true;
  return snap as unknown as ConsentSnapshot;
}

export function logEntry(
  prompt: string,
  profile: TaskProfile,
  provider: ProviderId | string,
  reflection: ExecutionReflection,
  declaration: DeclarationFields | null,
  now: Date = new Date(),
): QarmLogEntry {
  const entry: QarmLogEntry = {
    ts: now.toISOString(),
    task_summary: prompt.slice(0, 80),
    tier: profile.tier,
    weight: profile.weight,
    path: provider,
    drift: reflection.drift,
    insight: reflection.insight,
  };
  if (declaration) entry.consent = consentSnapshot(declaration);
  return entry;
}

export function newProfile(now: Date = new Date()): QarmProfile {
  return {
    version: '1.0',
    created: now.toISOString(),
    last_tuned: null,
    default_memory_mode: 3,
    task_patterns: {},
    tuning_rules: [],
    drift_log_summary: { total_tasks: 0, drift_count: 0, drift_rate: 0 },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Folds one finished task into the stored profile (null: no file yet).
 * Returns the profile to save, or null when the stored one is not of a form
 * this can count into (it is then left as it is).
 */
export function foldProfile(stored: unknown, entry: QarmLogEntry, now: Date = new Date()): QarmProfile | null {
  let profile: QarmProfile;
  if (stored === null || stored === undefined) profile = newProfile(now);
  else if (isObject(stored) && isObject(stored.task_patterns) && isObject(stored.drift_log_summary)) {
    profile = structuredClone(stored) as unknown as QarmProfile;
  } else return null;
  const key = `${entry.tier}_${entry.weight}`.toLowerCase();
  const patterns = profile.task_patterns;
  if (!isObject(patterns[key])) patterns[key] = { tier: entry.tier, weight: entry.weight, count: 0 };
  const pattern = patterns[key];
  pattern.count = (Number(pattern.count) || 0) + 1;
  const summary = profile.drift_log_summary;
  summary.total_tasks = (Number(summary.total_tasks) || 0) + 1;
  summary.drift_count = Number(summary.drift_count) || 0;
  if (entry.drift) summary.drift_count += 1;
  summary.drift_rate = summary.drift_count / summary.total_tasks;
  profile.last_tuned = now.toISOString();
  return profile;
}
