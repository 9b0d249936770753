import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import { createStandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import type { CallingWindow } from '../host/registry';
import { ANSWER_LIMIT, ANSWER_TOO_LONG, LINE_LIMIT, LINE_TOO_LONG, answerOut, pieces } from './answerOut';
import { createAssistantHandlers } from './handlers';
import { LineBuffer } from './util';

describe('pieces of a long text', () => {
  it.each([
    ['short', 'abc', 2, ['ab', 'c']],
    ['a pair at the cut goes whole into the next piece', 'a😀b', 2, ['a', '😀', 'b']],
    ['pairs only', '😀😀', 3, ['😀', '😀']],
    ['fits', 'abc', 3, ['abc']],
  ])('%s', (_name, text, max, want) => {
    expect(pieces(text, max)).toEqual(want);
    expect(pieces(text, max).join('')).toBe(text);
  });
});

describe('lines of a stream', () => {
  it('joins a line that comes in many pieces, and ends one that grows past the limit', () => {
    const lines = new LineBuffer(100);
    for (let i = 0; i < 9; i++) expect(lines.push('0123456789')).toEqual([]);
    expect(lines.push('!\nnext')).toEqual(['0123456789'.repeat(9) + '!']);
    expect(lines.rest()).toBe('next');
    for (let i = 0; i < 10; i++) lines.push('0123456789');
    expect(() => lines.push('x')).toThrow(LINE_TOO_LONG);
    expect(lines.rest()).toBe('');
  });
});

describe('the pushes of an answer', () => {
  it('goes piece by piece while the page keeps up; gathers what one read brought while it is behind', () => {
    const w = standinWindow(1);
    let behind = false;
    const win: CallingWindow = { ...w.request(), behind: () => behind };
    const out = answerOut(win);
    out.add('a');
    out.add('b');
    behind = true;
    out.add('c');
    out.add('d');
    out.flush();
    out.add('e');
    out.done();
    expect(w.of(1)).toEqual([['claude:stream', 'a'], ['claude:stream', 'b'], ['claude:stream', 'cd'], ['claude:stream', 'e'], ['claude:done']]);
  });
});

describe('an answer past the limit', () => {
  it('ends there with the error naming the limit, keeping its text up to it, stops its source, and pushes nothing more', () => {
    const w = standinWindow(1);
    let stopped = 0;
    const out = answerOut(w.request(), { onOver: () => stopped++ });
    out.add('x'.repeat(ANSWER_LIMIT - 3));
    out.add('abcdef');
    out.add('more');
    out.done();
    out.error('late');
    const pushes = w.of(1);
    expect(pushes.map((p) => p[0])).toEqual([...pieces('x'.repeat(ANSWER_LIMIT - 3)).map(() => 'claude:stream'), 'claude:stream', 'claude:error']);
    expect(pushes.at(-2)).toEqual(['claude:stream', 'abc']);
    expect(pushes.at(-1)).toEqual(['claude:error', ANSWER_TOO_LONG]);
    expect(stopped).toBe(1);
  });
});

describe('an answer of the Claude API with one line without end', () => {
  it('ends with the error naming the limit, after the text already sent, and closes the connection', async () => {
    let closed = false;
    const server = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(
        `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'm', type: 'message', role: 'assistant', model: 'x', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 0 } } })}\n\n` +
          `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Before. ' } })}\n\n` +
          'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"',
      );
      const endless = 'y'.repeat(64 * 1024);
      let sent = 0;
      const pump = () => {
        // Bounded: far past the limit, never without end.
        while (!res.destroyed && sent < 8 * LINE_LIMIT) {
          sent += endless.length;
          if (!res.write(endless)) return void res.once('drain', pump);
        }
      };
      res.on('close', () => (closed = true));
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const settings = await createStandinSettings();
    try {
      const h = createAssistantHandlers({
        settings: settings.service,
        getAnthropic,
        execFileAsync,
        spawn: (() => {
          throw new Error('no programs here');
        }) as never,
        openExternal: () => {},
        env: {},
        addresses: { anthropicBaseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}` },
      }) as Record<string, (...args: unknown[]) => unknown>;
      const w = standinWindow(1);
      await h['claude:saveKey'](w.request(), 'sk-ant-api03-line-0123456789');
      expect(await h['claude:chat'](w.request(), [{ role: 'user', content: 'go' }], '')).toEqual({ success: true });
      await w.waitFor((p) => p.channel === 'claude:error' || p.channel === 'claude:done');
      expect(w.of(2)).toEqual([['claude:stream', 'Before. '], ['claude:error', LINE_TOO_LONG]]);
      await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
    } finally {
      server.closeAllConnections();
      server.close();
      await settings.cleanup();
    }
  });
});
