// The stand-in `claude` program (started through ./bin/claude). It records
// every call and plays a script; see ./claude.ts for the helpers that set it
// up. Environment:
//   STANDIN_CLAUDE_DIR      folder for calls.jsonl and the scripts (required
//                           for recording; without it a default reply plays)
//   STANDIN_CLAUDE_VERSION  what `claude --version` prints (default below)
//   STANDIN_CLAUDE_VERSION_SLEEP  ms to wait before answering --version
//
// The arguments are parsed as the real program's parser does: the known
// options below, an unknown option is an error (exit 1), --help prints the
// usage and ends, and everything after "--" is an operand. The one operand
// is the prompt.
//
// calls.jsonl: one line per call, {"n": 1, "pid": 123, "argv": [...],
// "prompt": "..."}, with "error" in place of "prompt" when parsing failed.
// The script for call n is script-<n>.json, else script.json, else the
// default. A script is { "steps": [...], "onTerm": [...], "termExit": 143 }:
//   {"out": "text", "splitAt": [byteOffsets]}  write to stdout (in pieces)
//   {"err": "text"}                             write to stderr
//   {"sleep": ms}                               wait
//   {"waitForTerm": true}                       wait until SIGTERM arrives
//   {"exit": code}                              end now with that code
// On SIGTERM the onTerm steps are played, then the program exits with
// termExit (default 143). After the last step it exits with 0.

import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const argv = process.argv.slice(2);
const dir = process.env.STANDIN_CLAUDE_DIR || '';

let parsed = null;
let parseError = null;
try {
  parsed = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      print: { type: 'boolean', short: 'p' },
      'output-format': { type: 'string' },
      verbose: { type: 'boolean' },
      'no-session-persistence': { type: 'boolean' },
      model: { type: 'string' },
      'append-system-prompt': { type: 'string' },
      version: { type: 'boolean', short: 'v' },
      help: { type: 'boolean', short: 'h' },
    },
  });
} catch (err) {
  parseError = err.message;
}

function record() {
  if (!dir) return 0;
  const file = join(dir, 'calls.jsonl');
  let n = 1;
  if (existsSync(file)) n = readFileSync(file, 'utf8').split('\n').filter(Boolean).length + 1;
  const what = parseError !== null ? { error: parseError } : parsed.positionals.length ? { prompt: parsed.positionals.join(' ') } : {};
  appendFileSync(file, JSON.stringify({ n, pid: process.pid, argv, ...what }) + '\n');
  return n;
}

const n = record();

if (parseError !== null) {
  process.stderr.write(`error: ${parseError}\n`);
  process.exit(1);
}
if (parsed.values.help) {
  process.stdout.write('Usage: claude [options] [prompt]\n');
  process.exit(0);
}
if (parsed.values.version) {
  const wait = Number(process.env.STANDIN_CLAUDE_VERSION_SLEEP || 0);
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  process.stdout.write((process.env.STANDIN_CLAUDE_VERSION || '2.1.0 (Claude Divo)') + '\n');
  process.exit(0);
}

const line = (o) => JSON.stringify(o) + '\n';
const DEFAULT = {
  steps: [
    { out: line({ type: 'system', subtype: 'init', model: 'sonnet' }) },
    { out: line({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hello ' } }), splitAt: [20] },
    { out: line({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'wörld' } }), splitAt: [69] },
    { out: line({ type: 'result', subtype: 'success', result: '!' }) },
  ],
};

function loadScript() {
  if (!dir) return DEFAULT;
  for (const name of [`script-${n}.json`, 'script.json']) {
    const p = join(dir, name);
    if (existsSync(p)) return JSON.parse(readFileSync(p, 'utf8'));
  }
  return DEFAULT;
}

const script = loadScript();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const write = (stream, data) => new Promise((r) => stream.write(data, () => r()));

let termed = null;
const termWaiters = [];
process.on('SIGTERM', () => {
  if (termed) return;
  termed = (async () => {
    await play(script.onTerm || []);
    process.exit(script.termExit ?? 143);
  })();
  for (const w of termWaiters.splice(0)) w();
});

async function play(steps) {
  for (const s of steps) {
    if (s.out !== undefined) {
      const bytes = Buffer.from(s.out, 'utf8');
      const cuts = [...(s.splitAt || [])].filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b);
      let from = 0;
      for (const c of [...cuts, bytes.length]) {
        await write(process.stdout, bytes.subarray(from, c));
        from = c;
        if (c < bytes.length) await sleep(25);
      }
    } else if (s.err !== undefined) {
      await write(process.stderr, s.err);
    } else if (s.sleep !== undefined) {
      await sleep(s.sleep);
    } else if (s.waitForTerm) {
      // Keeps the program alive until the signal comes.
      setInterval(() => {}, 60_000);
      await new Promise((r) => { if (termed) r(); else termWaiters.push(r); });
      await new Promise(() => {});
    } else if (s.exit !== undefined) {
      process.exit(s.exit);
    }
  }
}

await play(script.steps || []);
if (!termed) process.exit(0);
