// Runs conversion jobs on worker threads, one thread a job, so that a large
// file's conversion never holds up the host's event loop.

import { Worker } from 'node:worker_threads';
import type { ConvertJob, JobResult } from './plan';
import { workerScript } from '../host/workerScript';

/** Where the worker entry is, when run from the bundle or from source. */
function findWorkerScript(): Promise<URL> {
  return workerScript(import.meta.url, 'convert', 'convert');
}

/**
 * A conversion thread's heap. One replace over a large text keeps its list
 * of pieces alive while it runs, and every collection of the young
 * generation copies that list again: with the default size a 16 MB pass
 * spends more time being copied than replacing (about twice as long in all).
 * A larger young generation is collected less often; it grows only as a
 * conversion needs it, and the thread ends with its job.
 */
export const CONVERT_THREAD_LIMITS = { maxYoungGenerationSizeMb: 96 } as const;

let script: Promise<URL> | null = null;

/** Runs one job on a fresh worker thread, which ends with the answer. */
export async function runJobInWorker(job: ConvertJob): Promise<JobResult> {
  script ??= findWorkerScript();
  script.catch(() => {
    script = null;
  });
  const worker = new Worker(await script, { resourceLimits: CONVERT_THREAD_LIMITS });
  try {
    return await new Promise<JobResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the conversion stopped (exit ${code})`)));
      worker.postMessage(job);
    });
  } finally {
    void worker.terminate();
  }
}
