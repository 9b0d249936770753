// Hostile servers on 127.0.0.1 that send without end, as fast as their
// peer takes it: an SSH server whose shell floods (it stops at Ctrl+C and
// echoes what is typed), and an HTTP server whose answer streams never end
// (Claude API SSE, Ollama NDJSON, OpenAI-compatible SSE, or one line without
// a line break). Each counts what it sent and tells when its peer closed.

import { createServer, type ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSSH } from '../../main/host/loaders';

export interface FloodSsh {
  port: number;
  /** The server's host key as a known_hosts line for 127.0.0.1 on its port. */
  knownHostsLine: string;
  /** Bytes written to shells so far. */
  sent(): number;
  /** What the shells received as input. */
  input(): string;
  stop(): Promise<void>;
}

const LINE = 'flood 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ ---\r\n';

export async function startFloodSsh(): Promise<FloodSsh> {
  const ssh = (await getSSH())!;
  const file = join(mkdtempSync(join(tmpdir(), 'vd-floodkey-')), 'k');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file], { stdio: 'ignore' });
  const hostKey = readFileSync(file, 'utf8');
  const pub = readFileSync(`${file}.pub`, 'utf8').trim().split(' ').slice(0, 2).join(' ');
  let sent = 0;
  let input = '';
  const block = LINE.repeat(400);
  const clients = new Set<import('ssh2').Connection>();
  const server = new ssh.Server({ hostKeys: [hostKey] }, (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', () => {});
    client.on('authentication', (ctx) => (ctx.method === 'password' ? ctx.accept() : ctx.reject(['password'])));
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('pty', (ok) => ok?.());
        session.on('window-change', (ok) => ok?.());
        session.on('shell', (ok) => {
          const stream = ok();
          let flooding = true;
          const pump = () => {
            // As fast as the channel's window lets it, never past it.
            while (flooding) {
              sent += block.length;
              if (!stream.write(block)) return void stream.once('drain', pump);
            }
          };
          stream.on('data', (d: Buffer) => {
            const text = d.toString('utf8');
            input += text;
            if (text.includes('\x03')) {
              flooding = false;
              stream.write('^C\r\nstopped$ ');
            } else stream.write(text.replace(/\r/g, '\r\n'));
          });
          stream.on('error', () => {});
          setImmediate(pump);
        });
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    knownHostsLine: `[127.0.0.1]:${port} ${pub}\n`,
    sent: () => sent,
    input: () => input,
    stop: async () => {
      for (const c of clients) c.end();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export type FloodKind = 'anthropic' | 'ollama' | 'openai' | 'endless-line';

export interface FloodHttp {
  url: string;
  /** What the next chat request gets. */
  mode: FloodKind;
  /** Send about 320 KB a second instead of as fast as the peer takes it. */
  slow: boolean;
  /** Bytes of answers sent so far. */
  sent(): number;
  /** Answer streams open now. */
  open(): number;
  /** When the last answer stream's peer closed it (performance.now()), or null while it is open. */
  lastClosedAt(): number | null;
  stop(): Promise<void>;
}

function pieceOf(mode: FloodKind, i: number): string {
  const text = `word${i % 1000} `;
  switch (mode) {
    case 'anthropic':
      return `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n\n`;
    case 'ollama':
      return `${JSON.stringify({ model: 'm', message: { role: 'assistant', content: text }, done: false })}\n`;
    case 'openai':
      return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
    case 'endless-line':
      return 'x'.repeat(16);
  }
}

function head(mode: FloodKind): string {
  switch (mode) {
    case 'anthropic':
      return (
        `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'm', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 0 } } })}\n\n` +
        `event: content_block_start\ndata: ${JSON.stringify({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } })}\n\n`
      );
    case 'endless-line':
      // The start of an OpenAI-compatible event whose line never ends.
      return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Shown first. ' } }] })}\n\ndata: {"choices":[{"delta":{"content":"`;
    default:
      return '';
  }
}

export async function startFloodHttp(): Promise<FloodHttp> {
  let sent = 0;
  let open = 0;
  let closedAt: number | null = null;
  const state = { mode: 'openai' as FloodKind, slow: false };
  const flood = (res: ServerResponse, mode: FloodKind, slow: boolean) => {
    open++;
    closedAt = null;
    res.on('close', () => {
      open--;
      closedAt = performance.now();
    });
    res.writeHead(200, { 'content-type': mode === 'ollama' ? 'application/x-ndjson' : 'text/event-stream' });
    res.write(head(mode));
    let i = 0;
    const pump = () => {
      while (!res.destroyed) {
        let chunk = '';
        while (chunk.length < 16 * 1024) chunk += pieceOf(mode, i++);
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
        if (slow) return void setTimeout(pump, 50);
      }
    };
    pump();
  };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.method === 'POST' && /\/(v1\/messages|api\/chat|v1\/chat\/completions)$/.test(req.url ?? '')) flood(res, state.mode, state.slow);
      else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    get mode() {
      return state.mode;
    },
    set mode(m: FloodKind) {
      state.mode = m;
    },
    get slow() {
      return state.slow;
    },
    set slow(v: boolean) {
      state.slow = v;
    },
    sent: () => sent,
    open: () => open,
    lastClosedAt: () => closedAt,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}
