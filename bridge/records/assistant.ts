// Records of the AI assistant that cross the bridge: the provider record, the
// command-line check, the task-memory files and the status service's answer.

/** The four ways the assistant can answer. */
export type ProviderId = 'claude' | 'claude-code' | 'ollama' | 'custom';

/** The chosen provider and how to reach the two HTTP servers. */
export interface ProviderConfig {
  provider: string;
  ollamaUrl: string;
  ollamaModel: string;
  customUrl: string;
  customModel: string;
  customKey: string;
}

/** Reply of the command-line program check. */
export interface CliCheckResult {
  available: boolean;
  version: string | null;
}

export type QarmTier = 'L0' | 'L1' | 'L2' | 'L3';
export type QarmWeight = 'LIGHT' | 'MEDIUM' | 'HEAVY';

/** The workspace declaration's consent state at the time of a task. */
export interface ConsentSnapshot {
  protocol_version: string;
  node_uid: string;
  ai_mode?: number;
  trail_consent?: string;
  consent_count: number | null;
  witnessed_by: 'local';
  retraction_right: true;
}

/** One line of `.claude/qarm-log.jsonl`. */
export interface QarmLogEntry {
  ts: string;
  task_summary: string;
  tier: QarmTier | string;
  weight: QarmWeight | string;
  path: ProviderId | string;
  drift: boolean;
  insight: string;
  consent?: ConsentSnapshot;
}

export interface QarmTaskPattern {
  tier: QarmTier | string;
  weight: QarmWeight | string;
  count: number;
}

export interface QarmDriftSummary {
  total_tasks: number;
  drift_count: number;
  drift_rate: number;
}

/** The whole content of `.claude/qarm-profile.json`. */
export interface QarmProfile {
  version: string;
  created: string;
  last_tuned: string | null;
  default_memory_mode: number;
  task_patterns: Record<string, QarmTaskPattern>;
  tuning_rules: unknown[];
  drift_log_summary: QarmDriftSummary;
}

/**
 * The status service's answer, handed on unchanged. The status card reads
 * these fields; anything else the service sends travels along.
 */
export type DravelStatusData = {
  version?: unknown;
  convergence?: unknown;
  gates?: unknown;
  last_agent?: unknown;
  consent_state?: unknown;
  [field: string]: unknown;
} | unknown[] | string | number | boolean | null;

/**
 * How the host's message begins when it ends an answer at one of its limits
 * (one line, or the whole answer, too long): the text shown so far is kept,
 * with the message after it, where any other failure replaces it.
 */
export const CUT_OFF_PREFIX = 'The answer was cut off';
