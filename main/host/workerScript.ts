// Where a host worker thread's entry is: beside the host bundle once built
// (`scripts/build.mjs` builds every `*.worker.ts`), or, run from source as the
// tests do, bundled once into a cache file named by its contents.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const compiled = new Map<string, Promise<URL>>();

/**
 * The entry `<name>.worker` of the area folder `area`, looked up from the
 * caller's own `import.meta.url` (the bundle's or the source file's).
 */
export async function workerScript(callerUrl: string, area: string, name: string): Promise<URL> {
  for (const rel of [`./${name}.worker.js`, `./${area}/${name}.worker.js`]) {
    const url = new URL(rel, callerUrl);
    if (existsSync(url)) return url;
  }
  const source = new URL(`./${name}.worker.ts`, callerUrl);
  if (existsSync(source)) return compileFromSource(fileURLToPath(source), name);
  throw new Error(`the ${name} worker script is missing (build the host first)`);
}

function compileFromSource(entry: string, name: string): Promise<URL> {
  let done = compiled.get(entry);
  if (done) return done;
  done = (async () => {
    const { build } = await import('esbuild');
    const out = await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'error' });
    const code = out.outputFiles[0].text;
    const dir = join(tmpdir(), 'vorna-divo-dev');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${name}.worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== code) {
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, code);
      renameSync(tmp, file);
    }
    return pathToFileURL(file);
  })();
  compiled.set(entry, done);
  // A failed bundling is tried again next time.
  done.catch(() => compiled.delete(entry));
  return done;
}
