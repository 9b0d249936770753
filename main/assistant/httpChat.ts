// Ollama and OpenAI-compatible chat servers over Node's fetch, relayed on the
// answer stream; model listing of an Ollama server.

import type { OpResult } from '../../bridge/records';
import { roomFor, type CallingWindow } from '../host/registry';
import { answerOut } from './answerOut';
import { checkTurns } from './claudeApi';
import type { ActiveStreams, StreamHandle } from './streams';
import { errorText, isRecord, LineBuffer, parseJson } from './util';

/**
 * The handlers pass the same `streams` object here and to the Claude API provider, so a stop or a
 * vanished page, which goes by window id, reaches requests from either.
 */
export interface HttpChatDeps {
  streams: ActiveStreams;
  fetch: typeof fetch;
  /** The saved Ollama origin, without trailing slashes. */
  ollamaOrigin: () => string;
}

export function createHttpChat(deps: HttpChatDeps) {
  async function listModels(url: unknown): Promise<OpResult<{ models: string[] }>> {
    try {
      if (url !== undefined && url !== null && typeof url !== 'string') throw new Error('The address must be text.');
      const origin = url ? url.replace(/\/+$/, '') : deps.ollamaOrigin();
      const res = await deps.fetch(`${origin}/api/tags`);
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return { success: false, error: `HTTP ${res.status}` };
      }
      const body = (await res.json()) as unknown;
      const list = isRecord(body) && Array.isArray(body.models) ? body.models : [];
      // Entries without a text `name` are dropped, and a body of another shape counts as an empty
      // list, still a success: `{models: [{name: 'a'}, {name: 5}, 'x']}` gives `['a']`.
      const models = list.map((m) => (isRecord(m) ? m.name : undefined)).filter((n): n is string => typeof n === 'string');
      return { success: true, models };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  /**
   * Sends the request and, once its head is in, reads the body in the
   * background through `onText` (decoded text, split across chunks safely),
   * a piece only when the page has taken up the text before it: a server
   * that streams faster than the page takes is held back by the connection.
   * `onText` returns true to stop reading. Replies as the channel replies.
   */
  async function run(
    win: CallingWindow,
    url: string,
    headers: Record<string, string>,
    body: unknown,
    statusText: (status: number) => string,
    reader: (out: ReturnType<typeof answerOut>) => { onText(text: string): boolean; onEnd(): void; finished(): boolean },
  ): Promise<OpResult> {
    // Registered before the fetch so that a stop can reach a request still waiting for its head.
    // From here on each way out has to call `streams.end` with this same handle: the failed fetch,
    // the refused status, and the `finally` of the reading loop.
    const handle: StreamHandle = deps.streams.start(win.id);
    const out = answerOut(win, { onOver: () => handle.controller.abort() });
    let res: Response;
    try {
      res = await deps.fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: handle.signal });
    } catch (err) {
      deps.streams.end(win.id, handle);
      // Stopped before the server answered (a model still loading): that is
      // a stop, which ends like any stopped answer, not a failure.
      if (handle.signal.aborted) {
        out.done();
        return { success: true };
      }
      return { success: false, error: errorText(err) };
    }
    if (!res.ok) {
      deps.streams.end(win.id, handle);
      await res.body?.cancel().catch(() => {});
      return { success: false, error: statusText(res.status) };
    }
    const r = reader(out);
    // Not awaited: the caller gets its success as soon as the head is accepted, so whatever fails
    // later can only be told on the answer stream, through `out`.
    void (async () => {
      let ended = false;
      try {
        if (res.body) {
          const bytes = res.body.getReader();
          const decoder = new TextDecoder('utf-8');
          for (;;) {
            await roomFor(win, handle.signal);
            // The signal may have fired during the wait for room. The text of this error is not
            // shown: the catch below sees the aborted signal and ends the answer as a stopped one.
            if (handle.signal.aborted) throw new Error('stopped');
            const { value, done } = await bytes.read();
            if (done) {
              // The last call without `stream` gives out any bytes still held from a cut
              // character. Its result can be ignored, since `onEnd` checks for itself whether the
              // answer has already ended.
              r.onText(decoder.decode());
              break;
            }
            // With `stream: true` a character split between two reads is held until its rest
            // arrives: for `é`, C3 at the end of one chunk waits for A9 in the next.
            const stop = r.onText(decoder.decode(value, { stream: true }));
            // What this read brought goes as one push.
            out.flush();
            if (stop) {
              // The reader has already ended the answer, so `onEnd` is skipped. A failing cancel
              // is swallowed because nothing is left to report.
              ended = true;
              await bytes.cancel().catch(() => {});
              break;
            }
          }
        }
        if (!ended) r.onEnd();
      } catch (err) {
        // An error that comes after the reader ended the answer must not send a second ending.
        if (!r.finished()) {
          if (handle.signal.aborted) out.done();
          else out.error(errorText(err));
        }
        // Whatever stopped the reading, the upstream request ends with it.
        if (!handle.signal.aborted) handle.controller.abort();
      } finally {
        deps.streams.end(win.id, handle);
      }
    })();
    return { success: true };
  }

  async function ollamaChat(win: CallingWindow, model: unknown, messages: unknown): Promise<OpResult> {
    if (typeof model !== 'string') return { success: false, error: 'The model must be text.' };
    const bad = checkTurns(messages);
    if (bad) return { success: false, error: bad };
    const origin = deps.ollamaOrigin();
    return run(
      win,
      `${origin}/api/chat`,
      { 'Content-Type': 'application/json' },
      { model, messages, stream: true },
      (status) => `Ollama HTTP ${status}`,
      (out) => {
        const lines = new LineBuffer();
        let done = false;
        // Every push goes through this request's own window handle.
        const handleLine = (line: string): boolean => {
          if (!line.trim()) return false;
          const v = parseJson(line);
          if (!isRecord(v)) return false;
          const msg = v.message;
          // Text is taken before `done` is looked at, so a closing line such as
          // `{"message":{"content":"hi"},"done":true}` still delivers its `hi`.
          if (isRecord(msg) && typeof msg.content === 'string' && msg.content) out.add(msg.content);
          if (v.done === true) {
            done = true;
            out.done();
            return true;
          }
          return false;
        };
        return {
          onText(text) {
            // Lines that follow the closing one in the same chunk are left unread.
            for (const line of lines.push(text)) if (handleLine(line)) return true;
            return false;
          },
          onEnd() {
            // The last line may come without a line feed and is then still in the buffer. It can
            // itself carry `done: true`, which is why the flag is tested again below.
            if (!done) handleLine(lines.rest());
            if (!done) {
              done = true;
              out.done();
            }
          },
          finished: () => done,
        };
      },
    );
  }

  async function customChat(
    win: CallingWindow,
    baseUrl: unknown,
    apiKey: unknown,
    model: unknown,
    messages: unknown,
  ): Promise<OpResult> {
    if (typeof baseUrl !== 'string') return { success: false, error: 'The server address must be text.' };
    if (!baseUrl) return { success: false, error: 'No server address given.' };
    if (apiKey !== undefined && apiKey !== null && typeof apiKey !== 'string') return { success: false, error: 'The API key must be text.' };
    if (typeof model !== 'string') return { success: false, error: 'The model must be text.' };
    const bad = checkTurns(messages);
    if (bad) return { success: false, error: bad };
    const url = `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}/v1/chat/completions`;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // An empty or missing key sends no Authorization header at all, which suits servers that ask
    // for none.
    if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
    return run(
      win,
      url,
      headers,
      { model, messages, stream: true },
      (status) => `HTTP ${status}`,
      (out) => {
        const lines = new LineBuffer();
        let done = false;
        return {
          onText(text) {
            for (const raw of lines.push(text)) {
              const line = raw.trim();
              // In an event stream, blank separators, comments and other fields also arrive as
              // lines; just the `data:` ones carry answer pieces.
              if (!line.startsWith('data:')) continue;
              const payload = line.slice(5).trim();
              // The end mark is not JSON, so it has to be recognised before parsing, or it would
              // be skipped like any unreadable payload.
              if (payload === '[DONE]') {
                done = true;
                out.done();
                return true;
              }
              const v = parseJson(payload);
              if (!isRecord(v) || !Array.isArray(v.choices)) continue;
              // One answer is relayed, so further choices are ignored. An empty list gives
              // undefined here and adds no text.
              const first = v.choices[0];
              const delta = isRecord(first) ? first.delta : undefined;
              if (isRecord(delta) && typeof delta.content === 'string' && delta.content) out.add(delta.content);
            }
            return false;
          },
          onEnd() {
            // An unterminated rest is dropped.
            if (!done) {
              done = true;
              out.done();
            }
          },
          finished: () => done,
        };
      },
    );
  }

  return { listModels, ollamaChat, customChat };
}
