// Runs text searches on worker threads, so that a large tree or a pattern
// that backtracks without end never holds up the host's event loop.
//
// One worker walks the tree in the sequential order and hands the files over
// in batches; the other workers search batches side by side. Every file has
// its place in the walk's order, and the reply lists files in that order, so
// it is the same reply as a one-file-at-a-time search (including where the
// 500-file limit cuts it). Two budgets bound a search: a worker that makes no
// progress on one file for `fileBudgetMs` is stopped and that file passed
// over; after `totalBudgetMs` the search replies with the files before the
// first one it has not finished.

import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { SearchMatch, SearchResult } from '../../bridge/records';
import { MAX_RESULT_FILES } from './constants';
import type { SearchRequest } from './searchCore';
import {
  CONTROL_SLOTS,
  CONTROL_STOP,
  CONTROL_TAKEN,
  PROGRESS_BEAT,
  PROGRESS_FILE,
  PROGRESS_SLOTS,
  type FromWorker,
  type ToWorker,
} from './searchProtocol';
import { workerScript } from '../host/workerScript';

export interface SearchPoolOptions {
  /** Worker threads (default: one less than the processors, at least 2, at most 16). */
  size?: number;
  /** Longest time without progress on one file (default 2 s). */
  fileBudgetMs?: number;
  /** Longest time without progress while listing one folder (default 30 s). */
  walkBudgetMs?: number;
  /** Longest time for one search (default 60 s). */
  totalBudgetMs?: number;
  /** Workers end after this long without a search (default 30 s). */
  idleMs?: number;
  /** Most files the walk may run ahead of the search (default 100,000). */
  lead?: number;
  /** The worker script; found beside this module (or the bundle) by default. */
  workerScript?: string | URL;
  /** Diagnostics (never file contents). */
  log?: (message: string) => void;
  /** Slows every read of the workers by this much (tests of the budgets). */
  readDelayMs?: number;
}

/** Where the worker entry is, when run from the bundle or from source. */
export function findWorkerScript(): Promise<URL> {
  return workerScript(import.meta.url, 'fs', 'search');
}

type Job =
  | { kind: 'walk'; search: ActiveSearch }
  | { kind: 'batch'; search: ActiveSearch; indices: number[] };

interface Slot {
  worker: Worker;
  progress: Int32Array;
  job: Job | null;
  seenFile: number;
  seenBeat: number;
  lastChange: number;
  /** The worker has shown a sign of life since its job was handed over. */
  started: boolean;
  dead: boolean;
}

interface ActiveSearch {
  id: number;
  req: SearchRequest;
  limit: number;
  control: Int32Array;
  controlBuf: SharedArrayBuffer;
  paths: string[];
  links: boolean[];
  /** Next index not yet handed to a worker. */
  next: number;
  /** Indices to hand out again after a worker was stopped. */
  again: number[];
  done: boolean[];
  hits: Map<number, SearchMatch[]>;
  /** Every index below this one is done. */
  prefix: number;
  prefixHits: number;
  walkStarted: boolean;
  walked: boolean;
  finished: boolean;
  timer: NodeJS.Timeout;
  resolve: (results: SearchResult[]) => void;
}

export class SearchPool {
  private readonly size: number;
  private readonly fileBudgetMs: number;
  private readonly walkBudgetMs: number;
  private readonly totalBudgetMs: number;
  private readonly idleMs: number;
  private readonly lead: number;
  private readonly readDelayMs: number;
  private readonly log: (message: string) => void;
  private readonly script: Promise<URL>;
  private readonly slots: Slot[] = [];
  private readonly searches = new Map<number, ActiveSearch>();
  private nextId = 1;
  private turn = 0;
  private watchdog: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private spawnFailures = 0;

  constructor(options: SearchPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(16, Math.max(2, availableParallelism() - 1)));
    this.fileBudgetMs = options.fileBudgetMs ?? 2000;
    this.walkBudgetMs = options.walkBudgetMs ?? 30_000;
    this.totalBudgetMs = options.totalBudgetMs ?? 60_000;
    this.idleMs = options.idleMs ?? 30_000;
    this.lead = options.lead ?? 100_000;
    this.readDelayMs = options.readDelayMs ?? 0;
    this.log = options.log ?? ((m) => console.error(`[Search] ${m}`));
    const given = options.workerScript;
    this.script = given ? Promise.resolve(typeof given === 'string' ? pathToFileURL(given) : given) : findWorkerScript();
    this.script.catch(() => {});
  }

  /** Worker threads now running (for tests and diagnostics). */
  get running(): number {
    return this.slots.length;
  }

  async search(req: SearchRequest, limit = MAX_RESULT_FILES): Promise<SearchResult[]> {
    if (this.closed) throw new Error('the search pool is closed');
    const script = await this.script;
    return new Promise<SearchResult[]>((resolve) => {
      const controlBuf = new SharedArrayBuffer(CONTROL_SLOTS * 4);
      const s: ActiveSearch = {
        id: this.nextId++,
        req,
        limit,
        control: new Int32Array(controlBuf),
        controlBuf,
        paths: [],
        links: [],
        next: 0,
        again: [],
        done: [],
        hits: new Map(),
        prefix: 0,
        prefixHits: 0,
        walkStarted: false,
        walked: false,
        finished: false,
        timer: setTimeout(() => {
          this.log(`a search ran out of time after ${this.totalBudgetMs} ms; replying with the files found before that`);
          this.settleRunning(s);
          this.finish(s);
        }, this.totalBudgetMs),
        resolve: (results) => resolve(results),
      };
      this.searches.set(s.id, s);
      if (this.idleTimer) {
        clearTimeout(this.idleTimer);
        this.idleTimer = null;
      }
      this.grow(script);
      if (this.slots.length === 0) {
        this.finish(s); // no worker can start here
        return;
      }
      this.startWatchdog();
      this.pump();
    });
  }

  /** Ends every worker; searches in progress reply with what they have. */
  async close(): Promise<void> {
    this.closed = true;
    for (const s of [...this.searches.values()]) this.finish(s);
    await this.stopAll();
  }

  private grow(script: URL): void {
    while (this.slots.length < this.size) {
      const progressBuf = new SharedArrayBuffer(PROGRESS_SLOTS * 4);
      let worker: Worker;
      try {
        worker = new Worker(script, { workerData: { progress: progressBuf, readDelayMs: this.readDelayMs } });
      } catch (err) {
        this.log(`cannot start a search worker: ${(err as Error).message}`);
        return;
      }
      worker.unref();
      const slot: Slot = {
        worker,
        progress: new Int32Array(progressBuf),
        job: null,
        seenFile: 0,
        seenBeat: 0,
        lastChange: Date.now(),
        started: false,
        dead: false,
      };
      worker.on('message', (msg: FromWorker) => this.onMessage(slot, msg));
      worker.on('error', (err) => {
        this.log(`a search worker failed: ${err.message}`);
        this.lose(slot);
      });
      worker.on('exit', () => this.lose(slot));
      this.slots.push(slot);
    }
  }

  private onMessage(slot: Slot, msg: FromWorker): void {
    this.spawnFailures = 0;
    const s = this.searches.get(msg.id);
    if (msg.type === 'files') {
      if (!s) return;
      const base = s.paths.length;
      for (const p of msg.paths) {
        s.paths.push(p);
        s.done.push(false);
        s.links.push(false);
      }
      for (const i of msg.links) s.links[base + i] = true;
      this.pump();
      return;
    }
    if (msg.type === 'hit') {
      if (s) s.hits.set(msg.index, msg.matches);
      return;
    }
    // The job of this slot is over.
    const job = slot.job;
    slot.job = null;
    slot.worker.unref();
    if (msg.type === 'walked') {
      if (s && job?.kind === 'walk') {
        s.walked = true;
        this.advance(s);
      }
    } else if (msg.type === 'searched') {
      if (s && job?.kind === 'batch') {
        for (const index of job.indices) s.done[index] = true;
        this.advance(s);
      }
    }
    this.pump();
  }

  /** Moves the finished prefix on; ends the search when its reply is settled. */
  private advance(s: ActiveSearch): void {
    if (s.finished) return;
    this.movePrefix(s);
    if (s.prefixHits >= s.limit || (s.walked && s.prefix === s.paths.length)) this.finish(s);
  }

  private movePrefix(s: ActiveSearch): void {
    const limit = s.limit;
    while (s.prefix < s.paths.length && s.done[s.prefix]) {
      if (s.hits.has(s.prefix)) s.prefixHits++;
      s.prefix++;
      if (s.prefixHits >= limit) break;
    }
    Atomics.store(s.control, CONTROL_TAKEN, s.prefix);
    Atomics.notify(s.control, CONTROL_TAKEN);
  }

  /** At the end of the time budget: the files of running batches before the current one are done. */
  private settleRunning(s: ActiveSearch): void {
    for (const slot of this.slots) {
      const job = slot.job;
      if (job?.kind !== 'batch' || job.search !== s) continue;
      const current = Atomics.load(slot.progress, PROGRESS_FILE) - 1;
      for (const index of job.indices) {
        if (index >= current) break;
        s.done[index] = true;
      }
    }
    this.movePrefix(s);
  }

  private finish(s: ActiveSearch): void {
    if (s.finished) return;
    s.finished = true;
    clearTimeout(s.timer);
    Atomics.store(s.control, CONTROL_STOP, 1);
    Atomics.notify(s.control, CONTROL_TAKEN);
    this.searches.delete(s.id);
    const limit = s.limit;
    const results: SearchResult[] = [];
    for (let i = 0; i < s.prefix && results.length < limit; i++) {
      const matches = s.hits.get(i);
      if (matches) results.push({ file: s.paths[i], matches });
    }
    s.resolve(results);
    if (this.searches.size === 0) this.becomeIdle();
  }

  /** Hands work to idle workers: walks first, then batches in turn across searches. */
  private pump(): void {
    const idle = this.slots.filter((sl) => !sl.job && !sl.dead);
    if (idle.length === 0) return;
    const active = [...this.searches.values()];
    for (const slot of idle) {
      const walkFor = active.find((s) => !s.walkStarted);
      if (walkFor) {
        walkFor.walkStarted = true;
        this.assign(slot, { kind: 'walk', search: walkFor }, {
          type: 'walk',
          id: walkFor.id,
          root: walkFor.req.root,
          control: walkFor.controlBuf,
          lead: this.lead,
        });
        continue;
      }
      let assigned = false;
      for (let k = 0; k < active.length && !assigned; k++) {
        const s = active[(this.turn + k) % active.length];
        const indices = this.takeBatch(s);
        if (indices.length === 0) continue;
        this.turn = (this.turn + k + 1) % Math.max(1, active.length);
        const links: number[] = [];
        const paths = indices.map((index, j) => {
          if (s.links[index]) links.push(j);
          return s.paths[index];
        });
        this.assign(slot, { kind: 'batch', search: s, indices }, { type: 'search', id: s.id, spec: s.req.spec, indices, paths, links });
        assigned = true;
      }
      if (!assigned) break;
    }
  }

  private takeBatch(s: ActiveSearch): number[] {
    if (s.finished) return [];
    // Files given back by a stopped worker may be slow too: one at a time,
    // so they spread over every worker instead of queueing behind each other.
    if (s.again.length > 0) return s.again.splice(0, 1);
    const waiting = s.paths.length - s.next;
    if (waiting <= 0) return [];
    // Enough batches to keep every worker busy, and not so small that the
    // messages cost more than the reading.
    const n = Math.min(waiting, Math.max(4, Math.min(64, Math.ceil(waiting / this.size))));
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(s.next + i);
    s.next += n;
    return out;
  }

  private assign(slot: Slot, job: Job, msg: ToWorker): void {
    slot.job = job;
    slot.seenFile = Atomics.load(slot.progress, PROGRESS_FILE);
    slot.seenBeat = Atomics.load(slot.progress, PROGRESS_BEAT);
    slot.lastChange = Date.now();
    slot.started = false;
    slot.worker.ref();
    slot.worker.postMessage(msg);
  }

  private startWatchdog(): void {
    if (this.watchdog) return;
    const every = Math.max(10, Math.min(250, Math.floor(this.fileBudgetMs / 4)));
    this.watchdog = setInterval(() => this.check(), every);
    this.watchdog.unref();
  }

  /** Stops a worker that has made no progress for the file budget. */
  private check(): void {
    const now = Date.now();
    for (const slot of [...this.slots]) {
      if (!slot.job || slot.dead) continue;
      const file = Atomics.load(slot.progress, PROGRESS_FILE);
      const beat = Atomics.load(slot.progress, PROGRESS_BEAT);
      if (file !== slot.seenFile || beat !== slot.seenBeat) {
        slot.seenFile = file;
        slot.seenBeat = beat;
        slot.lastChange = now;
        slot.started = true;
        continue;
      }
      const job = slot.job;
      // A fresh worker still loading is not stuck on a file: it gets the
      // longer budget until it starts.
      const budget = job.kind === 'walk' || !slot.started ? this.walkBudgetMs : this.fileBudgetMs;
      if (now - slot.lastChange < budget) continue;
      if (job.kind === 'batch') {
        const stuck = file - 1;
        if (!job.search.finished) this.log(`passed over a file that took longer than ${this.fileBudgetMs} ms to search`);
        this.replace(slot, stuck);
      } else {
        this.log(`a folder listing made no progress for ${this.walkBudgetMs} ms; the search replies with what it has`);
        this.replace(slot, -1);
      }
    }
  }

  /** Ends a worker and gives its work back; the file `stuck` is passed over. */
  private replace(slot: Slot, stuck: number): void {
    const job = slot.job;
    slot.job = null;
    this.retire(slot);
    if (job) this.giveBack(job, stuck);
    void this.script.then((script) => {
      if (!this.closed && this.searches.size > 0) {
        this.grow(script);
        this.pump();
      }
    });
  }

  private giveBack(job: Job, stuck: number): void {
    const s = job.search;
    if (s.finished) return;
    if (job.kind === 'walk') {
      // The walk cannot be resumed: what it found so far is the whole tree.
      s.walked = true;
    } else {
      // The files before the stuck one are finished: their hits are kept.
      const at = job.indices.indexOf(stuck);
      for (let k = 0; k < job.indices.length; k++) {
        const index = job.indices[k];
        if (index === stuck || k < at) s.done[index] = true;
        else s.again.push(index);
      }
      s.again.sort((a, b) => a - b);
    }
    this.advance(s);
  }

  /** A worker that went away on its own (a crash): its file is passed over. */
  private lose(slot: Slot): void {
    if (slot.dead) return;
    const job = slot.job;
    const stuck = Atomics.load(slot.progress, PROGRESS_FILE) - 1;
    slot.job = null;
    this.retire(slot);
    if (job) {
      if (++this.spawnFailures > this.size * 2) {
        // Workers cannot run here at all: end the searches with what they have.
        for (const s of [...this.searches.values()]) this.finish(s);
        return;
      }
      this.giveBack(job, job.kind === 'batch' && stuck < 0 ? job.indices[0] : stuck);
    }
    void this.script.then((script) => {
      if (!this.closed && this.searches.size > 0) {
        this.grow(script);
        this.pump();
      }
    });
  }

  private retire(slot: Slot): void {
    slot.dead = true;
    const i = this.slots.indexOf(slot);
    if (i !== -1) this.slots.splice(i, 1);
    void slot.worker.terminate().catch(() => {});
  }

  private becomeIdle(): void {
    if (this.watchdog) {
      clearInterval(this.watchdog);
      this.watchdog = null;
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.searches.size === 0) void this.stopAll();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private async stopAll(): Promise<void> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.watchdog) {
      clearInterval(this.watchdog);
      this.watchdog = null;
    }
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map((slot) => {
        slot.dead = true;
        return slot.worker.terminate().catch(() => 0);
      }),
    );
  }
}
