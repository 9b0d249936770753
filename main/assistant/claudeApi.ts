// The Claude API provider: the stored credential and one streamed Messages
// request per window, relayed on the answer stream.

import type { ChatTurn, OpResult } from '../../bridge/records';
import { roomFor, type CallingWindow } from '../host/registry';
import type { Loader } from '../host/loaders';
import type { SettingsService } from '../settings/types';
import type { AddressLookup } from './addresses';
import { clearCredential, currentApiKey, HELD_FOR_THIS_RUN, storeOrHoldCredential, type HeldSecrets } from './credential';
import type { ActiveStreams } from './streams';
import { errorText } from './util';
import { LINE_LIMIT, LineTooLongError, answerOut } from './answerOut';

export type AnthropicModule = typeof import('@anthropic-ai/sdk');

export const CLAUDE_MODEL = 'claude-sonnet-4-6';
export const CLAUDE_MAX_TOKENS = 4096;
export const DEFAULT_SYSTEM_TEXT =
  'You are an expert coding assistant embedded in Vorna Divo, an open-source AI-native editor. Be concise and precise. Use markdown for code blocks.';

export interface ClaudeApiDeps {
  settings: SettingsService;
  getAnthropic: Loader<AnthropicModule>;
  address: AddressLookup;
  streams: ActiveStreams;
  /** Credentials given during this run where the system has no secret store. */
  held: HeldSecrets;
}

export function hasKey(deps: ClaudeApiDeps): boolean {
  const key = currentApiKey(deps.settings, deps.held);
  return typeof key === 'string' && key.length > 0;
}

export function saveKey(deps: ClaudeApiDeps, key: unknown): OpResult<{ remembered?: boolean; notice?: string }> {
  try {
    if (typeof key !== 'string') throw new Error('The key must be text.');
    const trimmed = key.trim();
    if (!trimmed) throw new Error('The key is empty.');
    if (!storeOrHoldCredential(deps.settings, deps.held, trimmed)) {
      return { success: true, remembered: false, notice: HELD_FOR_THIS_RUN };
    }
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export function clearKey(deps: ClaudeApiDeps): OpResult {
  clearCredential(deps.settings, deps.held);
  return { success: true };
}

/** Checks a conversation list from the page; returns an error text or null. */
export function checkTurns(messages: unknown): string | null {
  if (!Array.isArray(messages)) return 'The conversation must be a list of turns.';
  return null;
}

export async function chat(
  deps: ClaudeApiDeps,
  win: CallingWindow,
  messages: unknown,
  systemPrompt: unknown,
): Promise<OpResult> {
  const bad = checkTurns(messages);
  if (bad) return { success: false, error: bad };
  if (systemPrompt !== undefined && systemPrompt !== null && typeof systemPrompt !== 'string') {
    return { success: false, error: 'The system text must be text.' };
  }
  const mod = await deps.getAnthropic();
  if (!mod) return { success: false, error: 'SDK not loaded' };
  const apiKey = currentApiKey(deps.settings, deps.held);
  if (!apiKey) return { success: false, error: 'no_key' };
  let baseURL: string;
  try {
    baseURL = deps.address('anthropicBaseUrl');
  } catch (err) {
    return { success: false, error: errorText(err) };
  }

  const handle = deps.streams.start(win.id);
  let client: InstanceType<AnthropicModule['Anthropic']>;
  try {
    const Anthropic = mod.Anthropic ?? mod.default;
    client = new Anthropic({ apiKey, baseURL, fetch: lineGuardedFetch });
  } catch (err) {
    deps.streams.end(win.id, handle);
    throw err;
  }

  // The answer's events are read one at a time, each only once the page has
  // taken up the text before it, so a server that streams faster than the
  // page takes is held back by the connection. Every push of this answer
  // goes through this request's own window handle, which stamps it with
  // this request.
  const out = answerOut(win, { onOver: () => handle.controller.abort() });
  void (async () => {
    try {
      const events = await client.messages.create(
        {
          model: CLAUDE_MODEL,
          max_tokens: CLAUDE_MAX_TOKENS,
          system: systemPrompt ? (systemPrompt as string) : DEFAULT_SYSTEM_TEXT,
          messages: messages as ChatTurn[] as never,
          stream: true,
        },
        { signal: handle.signal },
      );
      // The events that one read of the body brought come one after the
      // other without a wait; their text goes as one push once the next
      // event has to wait for the network.
      const it = events[Symbol.asyncIterator]();
      for (;;) {
        const next = it.next();
        let step = await Promise.race([next, nextTurn()]);
        if (step === WAITING) {
          out.flush();
          await roomFor(win, handle.signal);
          step = await next;
        }
        if (handle.signal.aborted || step.done) break;
        const event = step.value;
        if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') out.add(event.delta.text);
      }
      await it.return?.();
      out.done();
    } catch (err) {
      if (handle.signal.aborted || (mod.APIUserAbortError && err instanceof mod.APIUserAbortError)) out.done();
      else out.error(err instanceof LineTooLongError ? err.message : errorText(err));
      if (!handle.signal.aborted) handle.controller.abort();
    } finally {
      deps.streams.end(win.id, handle);
    }
  })();
  return { success: true };
}

const WAITING = Symbol('waiting');
/** Resolves after the work already queued (the events parsed from one read) has run. */
const nextTurn = () => new Promise<typeof WAITING>((r) => setImmediate(() => r(WAITING)));

/**
 * Node's fetch, with a response body that fails once a line of it (up to a
 * line feed or carriage return) grows longer than `LINE_LIMIT` bytes: the
 * client's own reader would hold an endless line whole.
 */
const lineGuardedFetch: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  if (!res.body) return res;
  let run = 0;
  const guard = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      const first = [chunk.indexOf(0x0a), chunk.indexOf(0x0d)].filter((i) => i >= 0);
      const last = Math.max(chunk.lastIndexOf(0x0a), chunk.lastIndexOf(0x0d));
      const over = (first.length > 0 && run + Math.min(...first) > LINE_LIMIT) || (last < 0 ? run + chunk.length : chunk.length - last - 1) > LINE_LIMIT;
      run = last < 0 ? run + chunk.length : chunk.length - last - 1;
      if (over) return controller.error(new LineTooLongError());
      controller.enqueue(chunk);
    },
  });
  return new Response(res.body.pipeThrough(guard), { status: res.status, statusText: res.statusText, headers: res.headers });
};
