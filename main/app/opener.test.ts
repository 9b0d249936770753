/*
 * Runs the app's opener handlers against small shell scripts that either linger or fail, and
 * checks what the caller is told. Each script writes its pid to a file beside itself, which lets a
 * test probe the process and lets the cleanup end it after the handler has let go of it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHandlers } from './handlers';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) {
    try {
      // The negative pid addresses the whole process group, so a `sleep` the script is waiting on
      // ends with it. This relies on the opener being started detached, as leader of its own
      // group.
      process.kill(-Number(readFileSync(join(d, 'pid'), 'utf8')), 'SIGKILL');
    } catch {
      /* gone */
    }
    rmSync(d, { recursive: true, force: true });
  }
});

/** A stand-in opener: a shell script with the given body; its own pid lands in `pid`. */
function opener(body: string): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vd-opener-'));
  dirs.push(dir);
  const path = join(dir, 'opener');
  writeFileSync(path, `#!/bin/sh\necho $$ > "${dir}/pid"\n${body}\n`);
  chmodSync(path, 0o755);
  return { dir, path };
}

const handlersWith = (path: string) =>
  createAppHandlers({ version: '0', setAllTitles: () => {}, execFile: () => Promise.reject(new Error('unused')), opener: path, native: null } as never);

describe('system opener', () => {
  test('one that stays in the foreground is answered as opened and never stopped', async () => {
    // Records every signal it gets; stays 20 s like a desktop opener waiting on the browser it started.
    const o = opener(`for s in TERM INT HUP KILL; do trap "echo $s >> '${'$'}{0%/*}/signals'" $s 2>/dev/null; done\ni=0; while [ $i -lt 20 ]; do sleep 1; i=$((i+1)); done\necho done > "${'$'}{0%/*}/finished"`);
    const h = handlersWith(o.path);
    const t = Date.now();
    await expect(h['shell:openExternal']!({ id: 1 } as never, 'https://example.com/')).resolves.toBeUndefined();
    expect(Date.now() - t).toBeLessThan(10000);
    // An answer after about 3 s plus this wait comes to 19.5 s, just inside the script's 20
    // one-second sleeps.
    await new Promise((r) => setTimeout(r, 16500));
    expect(existsSync(join(o.dir, 'signals'))).toBe(false);
    const pid = Number(readFileSync(join(o.dir, 'pid'), 'utf8'));
    // Signal 0 only asks whether the process exists. It also covers KILL, which the script's traps
    // cannot record.
    expect(() => process.kill(pid, 0)).not.toThrow();
  }, 30000);

  test('one that fails at once fails the request with what it said; openPath replies it', async () => {
    const o = opener(`echo "no application knows this address" >&2\nexit 4`);
    const h = handlersWith(o.path);
    await expect(h['shell:openExternal']!({ id: 1 } as never, 'https://example.com/')).rejects.toThrow(/no application knows this address/);
    expect(await h['shell:openPath']!({ id: 1 } as never, join(o.dir, 'folder'))).toMatch(/no application knows this address/);
  });
});
