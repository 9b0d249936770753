// A search worker thread: walks a tree and hands its files to the pool in
// order, or searches a batch of files and replies with their hits.

import { parentPort, workerData } from 'node:worker_threads';
import { compileMatcher, searchFile, walkTree, type Matcher, type MatchSpec } from './searchCore';
import {
  CONTROL_STOP,
  CONTROL_TAKEN,
  PROGRESS_BEAT,
  PROGRESS_FILE,
  type FromWorker,
  type ToWorker,
  type WorkerInit,
} from './searchProtocol';

const port = parentPort!;
const progress = new Int32Array((workerData as WorkerInit).progress);
const send = (msg: FromWorker) => port.postMessage(msg);
const beat = () => Atomics.add(progress, PROGRESS_BEAT, 1);
const readDelayMs = (workerData as WorkerInit).readDelayMs ?? 0;
const pause = new Int32Array(new SharedArrayBuffer(4));
const onRead = readDelayMs > 0 ? () => (Atomics.wait(pause, 0, 0, readDelayMs), beat()) : beat;

// The matcher of the last few searches, so each batch does not compile it anew.
const matchers = new Map<number, Matcher | null>();
function matcherFor(id: number, spec: MatchSpec): Matcher | null {
  if (!matchers.has(id)) {
    if (matchers.size >= 8) matchers.delete(matchers.keys().next().value!);
    matchers.set(id, compileMatcher(spec));
  }
  return matchers.get(id)!;
}

function walk(id: number, root: string, controlBuf: SharedArrayBuffer, lead: number): void {
  const control = new Int32Array(controlBuf);
  let paths: string[] = [];
  let links: number[] = [];
  let produced = 0;
  let limit = 16; // small first batches, so every worker starts at once
  let lastFlush = performance.now();
  const flush = () => {
    if (paths.length > 0) send({ type: 'files', id, paths, links });
    paths = [];
    links = [];
    lastFlush = performance.now();
    limit = Math.min(limit * 2, 1024);
  };
  walkTree(root, ({ path, viaLink }) => {
    if (Atomics.load(control, CONTROL_STOP) !== 0) return false;
    if (viaLink) links.push(paths.length);
    paths.push(path);
    produced++;
    if (paths.length >= limit || performance.now() - lastFlush > 5) {
      flush();
      beat();
      // Keep a bounded lead over the pool.
      for (;;) {
        const taken = Atomics.load(control, CONTROL_TAKEN);
        if (produced - taken < lead || Atomics.load(control, CONTROL_STOP) !== 0) break;
        Atomics.wait(control, CONTROL_TAKEN, taken, 50);
        beat();
      }
    }
    return true;
  }, beat);
  flush();
  send({ type: 'walked', id });
}

function search(id: number, spec: MatchSpec, indices: number[], paths: string[], links: number[]): void {
  const matcher = matcherFor(id, spec);
  if (matcher) {
    const linked = new Set(links);
    for (let i = 0; i < paths.length; i++) {
      Atomics.store(progress, PROGRESS_FILE, indices[i] + 1);
      const matches = searchFile(paths[i], linked.has(i), matcher, { onChunk: beat, onRead });
      // Sent at once, so that the files before one that never finishes still count.
      if (matches && matches.length > 0) send({ type: 'hit', id, index: indices[i], matches });
    }
  }
  Atomics.store(progress, PROGRESS_FILE, 0);
  send({ type: 'searched', id });
}

port.on('message', (msg: ToWorker) => {
  beat(); // the job has started
  if (msg.type === 'walk') walk(msg.id, msg.root, msg.control, msg.lead);
  else if (msg.type === 'search') search(msg.id, msg.spec, msg.indices, msg.paths, msg.links);
});
