// The Claude API provider: the stored credential and one streamed Messages
// request per window, relayed on the answer stream.

import type { ChatTurn, OpResult } from '../../bridge/records';
import type { CallingWindow } from '../host/registry';
import type { Loader } from '../host/loaders';
import type { SettingsService } from '../settings/types';
import type { AddressLookup } from './addresses';
import { clearCredential, currentApiKey, HELD_FOR_THIS_RUN, storeOrHoldCredential, type HeldSecrets } from './credential';
import type { ActiveStreams } from './streams';
import { errorText } from './util';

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
    client = new Anthropic({ apiKey, baseURL });
  } catch (err) {
    deps.streams.end(win.id, handle);
    throw err;
  }

  let stream: ReturnType<typeof client.messages.stream>;
  try {
    stream = client.messages.stream(
      {
        model: CLAUDE_MODEL,
        max_tokens: CLAUDE_MAX_TOKENS,
        system: systemPrompt ? (systemPrompt as string) : DEFAULT_SYSTEM_TEXT,
        messages: messages as ChatTurn[] as never,
      },
      { signal: handle.signal },
    );
  } catch (err) {
    deps.streams.end(win.id, handle);
    return { success: false, error: errorText(err) };
  }

  // Every push of this answer goes through this request's own window handle,
  // which stamps it with this request.
  stream.on('text', (text: string) => {
    if (!handle.signal.aborted && text) win.push('claude:stream', text);
  });
  stream.finalMessage().then(
    () => {
      deps.streams.end(win.id, handle);
      win.push('claude:done');
    },
    (err: unknown) => {
      deps.streams.end(win.id, handle);
      if (handle.signal.aborted || (mod.APIUserAbortError && err instanceof mod.APIUserAbortError)) {
        win.push('claude:done');
      } else {
        win.push('claude:error', errorText(err));
      }
    },
  );
  return { success: true };
}
