// Runs conversion jobs on worker threads, one thread a job, so that a large
// file's conversion never holds up the host's event loop.

import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ConvertJob, JobResult } from './plan';

/** Where the worker entry is: beside the bundle, or bundled from source (tests). */
async function findWorkerScript(): Promise<URL> {
  const here = import.meta.url;
  for (const rel of ['./convert.worker.js', './convert/convert.worker.js']) {
    const url = new URL(rel, here);
    if (existsSync(url)) return url;
  }
  const source = new URL('./convert.worker.ts', here);
  if (existsSync(source)) return compileFromSource(fileURLToPath(source));
  throw new Error('the conversion worker script is missing (build the host first)');
}

let compiled: Promise<URL> | null = null;

function compileFromSource(entry: string): Promise<URL> {
  compiled ??= (async () => {
    const { build } = await import('esbuild');
    const out = await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'error' });
    const code = out.outputFiles[0].text;
    const dir = join(tmpdir(), 'vorna-divo-dev');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `convert.worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== code) {
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, code);
      renameSync(tmp, file);
    }
    return pathToFileURL(file);
  })();
  compiled.catch(() => {
    compiled = null;
  });
  return compiled;
}

let script: Promise<URL> | null = null;

/** Runs one job on a fresh worker thread, which ends with the answer. */
export async function runJobInWorker(job: ConvertJob): Promise<JobResult> {
  script ??= findWorkerScript();
  script.catch(() => {
    script = null;
  });
  const worker = new Worker(await script);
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
