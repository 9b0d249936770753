// Start-up as the user meets it: `bin/vorna-divo` started in window mode under
// Xvfb, until the workbench is drawn and the bridge has answered its first
// request (both recorded by the host itself through VORNA_BENCH_MARKS). The
// baseline is the same kind of start of a plain program: a node static-server
// process that starts the same Chromium, with the same switches, in app mode
// on a static page, until that page is drawn.
//
// Two cases, each for both sides:
//   used profile — a browser profile used once before, as a user's second and
//                  later starts have it (its compiled-code cache filled);
//   first start  — a fresh browser profile for every start, as a user's first
//                  start has it: no cache of any kind, and no page state, so
//                  the page shows its setup wizard as at a real first start
//                  (the editor's settings file stays). The cache alone is
//                  also what a browser update takes away.
// RUNS (default 10) sets the repetitions of each case; CASES ("used,first")
// which cases run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromiumPath, median, row, runBench } from '../common';
import { chromiumArgs } from '../../main/host/chromium';
import { openRequestSink } from '../../main/host/requestSink';
import { USER_DATA_NAME } from '../../main/host/userData';

const ROOT = new URL('../..', import.meta.url).pathname.replace(/dist\/$/, '');
const RUNS = Number(process.env.RUNS ?? 10);
const isRoot = process.getuid?.() === 0;

async function startXvfb(): Promise<{ display: string; stop(): void }> {
  for (let n = 140; n < 200; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => x.kill('SIGTERM') };
      if (x.exitCode !== null) break;
      await sleep(20);
    }
    x.kill('SIGKILL');
  }
  throw new Error('no Xvfb display could be started (install xvfb)');
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

async function waitForMarks(file: string, names: string[], child: ChildProcess): Promise<Record<string, number>> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      const marks: Record<string, number> = {};
      for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
        const m = JSON.parse(line) as { mark: string; t: number };
        marks[m.mark] = m.t;
      }
      if (names.every((n) => n in marks)) return marks;
    }
    if (child.exitCode !== null) throw new Error(`the program ended early (status ${child.exitCode})`);
    await sleep(2);
  }
  throw new Error(`no ${names.join(' and ')} mark within 30 s`);
}

interface EditorStart {
  total: number;
  drawn: number;
  answer: number;
  /** Every mark the host wrote, in ms after the launcher was started. */
  marks: Record<string, number>;
}

async function oneEditor(home: string, display: string): Promise<EditorStart> {
  const marksFile = join(home, 'marks.jsonl');
  rmSync(marksFile, { force: true });
  const t0 = Date.now();
  const child = spawn(join(ROOT, 'bin/vorna-divo'), [], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display, VORNA_BENCH_MARKS: marksFile, VORNA_DIALOGS: 'page' },
    stdio: 'ignore',
  });
  try {
    const m = await waitForMarks(marksFile, ['drawn', 'answer'], child);
    // The browser's last marks may still be on their way.
    await sleep(50);
    const all = await waitForMarks(marksFile, ['drawn', 'answer'], child);
    const marks = Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v - t0]));
    return { total: Math.max(m.drawn, m.answer) - t0, drawn: m.drawn - t0, answer: m.answer - t0, marks };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

// The plain program: serves one page and starts the browser on it, as the
// host does; the page reports its first drawing to the server.
const STATIC_SERVER = `
import { createServer } from 'node:http';
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
const [marks, exe, argsJson] = process.argv.slice(2);
const mark = (name, t = Date.now()) => appendFileSync(marks, JSON.stringify({ mark: name, t }) + '\\n');
// The same marks as the workbench page reports, where a static page has them.
const page = '<!doctype html><meta charset="utf-8"><title>static</title><body><div id="root"><p>static page</p></div><script>' +
  'const tell = (m, t) => fetch("/mark?m=" + m + "&t=" + t);' +
  'requestAnimationFrame(() => requestAnimationFrame(() => {' +
  '  tell("drawn", performance.timeOrigin + performance.now());' +
  '  const nav = performance.getEntriesByType("navigation")[0];' +
  '  tell("page-asked", performance.timeOrigin);' +
  '  if (nav) tell("page-html", performance.timeOrigin + nav.responseEnd);' +
  '  for (const p of performance.getEntriesByType("paint")) tell("page-" + p.name, performance.timeOrigin + p.startTime);' +
  '}));</script></body>';
let browser = null;
const server = createServer((req, res) => {
  if (req.url.startsWith('/mark')) {
    const q = new URL(req.url, 'http://x').searchParams;
    mark(q.get('m'), Number(q.get('t')));
    res.end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(page);
});
server.listen(0, '127.0.0.1', () => {
  mark('listening');
  browser = spawn(exe, ['--app=http://127.0.0.1:' + server.address().port + '/', ...JSON.parse(argsJson)], { stdio: 'ignore' });
});
process.on('SIGTERM', () => { browser?.kill('SIGTERM'); browser?.once('exit', () => process.exit(0)); if (!browser) process.exit(0); });
`;

async function oneBare(home: string, display: string, script: string): Promise<Start> {
  const marksFile = join(home, 'marks.jsonl');
  rmSync(marksFile, { force: true });
  const sink = await openRequestSink();
  const args = chromiumArgs(join(home, 'profile'), process.platform, { ...process.env, DISPLAY: display }, isRoot, sink.proxySwitch);
  // A temporary folder of its own for each start, as the editor gives each
  // window's browser: every browser start leaves a folder in the one it is
  // given, and a shared /tmp crowded with them (this benchmark's own starts
  // and every test run's browsers) makes later starts slower.
  const temp = mkdtempSync(join(home, 'tmp-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, [script, marksFile, chromiumPath(), JSON.stringify(args)], {
    env: { ...process.env, HOME: home, DISPLAY: display, TMPDIR: temp },
    stdio: 'ignore',
  });
  try {
    const m = await waitForMarks(marksFile, ['drawn'], child);
    // The page's other marks may still be on their way.
    await sleep(50);
    const all = await waitForMarks(marksFile, ['drawn'], child);
    return { total: m.drawn - t0, marks: Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v - t0])) };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    await sink.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

interface Start {
  total: number;
  marks: Record<string, number>;
}

function report(title: string, bareStarts: Start[], editor: EditorStart[], target: number): void {
  console.log(`-- ${title}`);
  const bare = bareStarts.map((b) => b.total);
  const pick = (k: 'total' | 'drawn' | 'answer') => editor.map((e) => e[k]);
  row('', 'median ms', 'min', 'max');
  row('static page, node server + browser', median(bare), Math.min(...bare), Math.max(...bare));
  row('workbench drawn', median(pick('drawn')), Math.min(...pick('drawn')), Math.max(...pick('drawn')));
  row('bridge first answer', median(pick('answer')), Math.min(...pick('answer')), Math.max(...pick('answer')));
  row('workbench drawn and answering', median(pick('total')), Math.min(...pick('total')), Math.max(...pick('total')));
  row(`ratio (target <= ${target})`, median(pick('total')) / median(bare));
  console.log('where the start goes (median ms after the program started):');
  row('', 'workbench', 'static');
  const names = [...new Set(editor.flatMap((e) => Object.keys(e.marks)))];
  const medianOf = (starts: Start[], n: string) => {
    const have = starts.filter((e) => n in e.marks);
    return have.length ? median(have.map((e) => e.marks[n])) : NaN;
  };
  const at = names.map((n) => [n, medianOf(editor, n)] as const).sort((a, b) => a[1] - b[1]);
  for (const [n, ms] of at) row(`  ${n}`, ms, medianOf(bareStarts, n));
}

async function main() {
  if (!existsSync(join(ROOT, 'dist/main/index.cjs'))) throw new Error('build first (node scripts/build.mjs)');
  const cases = (process.env.CASES ?? 'used,first').split(',');
  const x = await startXvfb();
  const editorHome = mkdtempSync(join(tmpdir(), 'vd-bench-start-'));
  const bareHome = mkdtempSync(join(tmpdir(), 'vd-bench-bare-'));
  mkdirSync(join(editorHome, '.config'));
  const script = join(bareHome, 'static-server.mjs');
  writeFileSync(script, STATIC_SERVER);
  // The browser profiles of both sides (the editor's windows each have one).
  const freshProfiles = () => {
    rmSync(join(bareHome, 'profile'), { recursive: true, force: true });
    rmSync(join(editorHome, '.config', USER_DATA_NAME, 'window'), { recursive: true, force: true });
  };
  try {
    // One start each to make the profiles (and the editor's settings), not counted.
    await oneBare(bareHome, x.display, script);
    await oneEditor(editorHome, x.display);
    for (const name of cases) {
      const first = name === 'first';
      const bareStarts: Start[] = [];
      const editor: EditorStart[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (first) freshProfiles();
        bareStarts.push(await oneBare(bareHome, x.display, script));
        editor.push(await oneEditor(editorHome, x.display));
      }
      report(first ? 'first start: a fresh browser profile each time' : 'used profile', bareStarts, editor, first ? 1.3 : 1.2);
      // The used case starts from used profiles again.
      if (first) {
        await oneBare(bareHome, x.display, script);
        await oneEditor(editorHome, x.display);
      }
    }
  } finally {
    x.stop();
    rmSync(editorHome, { recursive: true, force: true });
    rmSync(bareHome, { recursive: true, force: true });
  }
}

runBench(main);
