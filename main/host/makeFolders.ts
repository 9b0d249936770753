// Creating a folder with its missing parents, one level at a time. Node's
// own recursive mkdir never returns on some paths (under /proc it keeps
// retrying a parent that reports missing however often it is made); here
// every step is one plain mkdir, so each failure comes back as it is.

import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

export async function makeFolders(path: string, mode?: number): Promise<void> {
  const target = resolve(path);
  const missing: string[] = [];
  for (let p = target; ; ) {
    try {
      if (!(await stat(p)).isDirectory()) {
        throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${target}'`), { code: 'ENOTDIR', path: p });
      }
      break;
    } catch (err) {
      if (code(err) !== 'ENOENT') throw err;
      missing.push(p);
      const up = dirname(p);
      if (up === p) break;
      p = up;
    }
  }
  for (const dir of missing.reverse()) {
    try {
      await mkdir(dir, mode === undefined ? undefined : { mode });
    } catch (err) {
      // Made meanwhile by someone else: fine, as long as it is a folder.
      if (code(err) === 'EEXIST' && (await stat(dir).catch(() => null))?.isDirectory()) continue;
      throw err;
    }
  }
}
