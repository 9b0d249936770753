// Stand-in for the system browser, started as `xdg-open URL` (through
// ./browser-bin/xdg-open, put first on PATH). It loads the address the way a
// browser would, following redirects, and appends what it ended on to
// $STANDIN_BROWSER_DIR/visits.jsonl as {"asked": url, "url": final, "status": n,
// "body": text}. It returns at once, like xdg-open does, and finishes the
// visit in the background.

import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

const [url] = process.argv.slice(2);
if (!url) {
  process.stderr.write('usage: xdg-open URL\n');
  process.exit(1);
}

if (process.env.STANDIN_BROWSER_CHILD !== '1') {
  const child = spawn(process.execPath, [process.argv[1], url], {
    env: { ...process.env, STANDIN_BROWSER_CHILD: '1' },
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  process.exit(0);
}

const dir = process.env.STANDIN_BROWSER_DIR;
let record;
try {
  const res = await fetch(url, { redirect: 'follow' });
  record = { asked: url, url: res.url, status: res.status, body: await res.text() };
} catch (err) {
  record = { asked: url, error: String(err && err.message) };
}
if (dir) appendFileSync(join(dir, 'visits.jsonl'), JSON.stringify(record) + '\n');
