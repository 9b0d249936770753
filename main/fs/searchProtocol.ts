// Messages between the search pool (host thread) and its worker threads.

import type { SearchMatch } from '../../bridge/records';
import type { MatchSpec } from './searchCore';

/**
 * Each worker shares a small progress record with the pool:
 * [PROGRESS_FILE] = 1 + the index of the file being searched (0 when idle),
 * [PROGRESS_BEAT] = a counter bumped at every run of lines or folder listed.
 */
export const PROGRESS_FILE = 0;
export const PROGRESS_BEAT = 1;
export const PROGRESS_SLOTS = 2;

/**
 * Each walk shares a control record with the pool:
 * [CONTROL_STOP] = 1 to end the walk, [CONTROL_TAKEN] = how many of the
 * walk's files the pool has finished with (the walk keeps a bounded lead).
 */
export const CONTROL_STOP = 0;
export const CONTROL_TAKEN = 1;
export const CONTROL_SLOTS = 2;

export interface WorkerInit {
  progress: SharedArrayBuffer;
  /** A pause after every read (tests of the budgets); 0 for none. */
  readDelayMs?: number;
}

export type ToWorker =
  | { type: 'walk'; id: number; root: string; control: SharedArrayBuffer; lead: number }
  | { type: 'search'; id: number; spec: MatchSpec; indices: number[]; paths: string[]; links: number[] };

export type FromWorker =
  | { type: 'files'; id: number; paths: string[]; links: number[] }
  | { type: 'walked'; id: number }
  | { type: 'hit'; id: number; index: number; matches: SearchMatch[] }
  | { type: 'searched'; id: number };
