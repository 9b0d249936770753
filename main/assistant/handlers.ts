// Host handlers of the AI assistant: credential and Claude API stream, the
// command-line program, Ollama and OpenAI-compatible servers, the provider
// record, the task-memory files, the status probe and the browser login.
//
// All outside parts come in as deps. Every answer push of a chat request is
// made through that request's own CallingWindow, which stamps it with the
// request; nothing keeps a window handle of an earlier request.

import type { HandlerSet } from '../host/registry';
import type { Loader } from '../host/loaders';
import type { execFileAsync as ExecFileAsync } from '../host/exec';
import type { SettingsService } from '../settings/types';
import { addressLookup, type AssistantAddresses } from './addresses';
import * as claudeApi from './claudeApi';
import type { AnthropicModule } from './claudeApi';
import { createCli, type SpawnFn } from './cli';
import { HELD_FOR_THIS_RUN, storeOrHoldCredential, type HeldSecrets } from './credential';
import { probeDravel } from './dravel';
import { createHttpChat } from './httpChat';
import { startOAuthFlow } from './oauth';
import { loadProvider, ollamaOrigin, saveProvider } from './provider';
import * as qarm from './qarm';
import { ActiveStreams } from './streams';
import { errorText } from './util';

export interface AssistantDeps {
  settings: SettingsService;
  getAnthropic: Loader<AnthropicModule>;
  execFileAsync: typeof ExecFileAsync;
  /** Starts the command-line program (node's spawn). */
  spawn: SpawnFn;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => unknown;
  /** The environment handed to the command-line program and read for address overrides. */
  env?: NodeJS.ProcessEnv;
  /** Addresses fixed by the host entry; they win over the environment and the settings file. */
  addresses?: Partial<AssistantAddresses>;
  fetch?: typeof fetch;
  /** Calls back with a window's id when its page is gone (reloaded, or closed and not back): its answers end. */
  onPageGone?(fn: (windowId: number) => void): () => void;
  timeouts?: { cliCheckMs?: number; dravelMs?: number; oauthMs?: number };
}

export function createAssistantHandlers(deps: AssistantDeps): HandlerSet {
  const env = deps.env ?? process.env;
  const fetchFn = deps.fetch ?? fetch;
  const address = addressLookup(deps.settings, env, deps.addresses);
  const streams = new ActiveStreams();
  const held: HeldSecrets = new Map();
  const api = { settings: deps.settings, getAnthropic: deps.getAnthropic, address, streams, held };
  const cli = createCli({
    execFileAsync: deps.execFileAsync,
    spawn: deps.spawn,
    env,
    checkTimeoutMs: deps.timeouts?.cliCheckMs ?? 5000,
  });
  const http = createHttpChat({ streams, fetch: fetchFn, ollamaOrigin: () => ollamaOrigin(deps.settings) });
  deps.onPageGone?.((windowId) => {
    streams.abort(windowId);
    cli.abort({ id: windowId });
  });

  return {
    'auth:startOAuth': async () => {
      let remembered = true;
      try {
        await startOAuthFlow({
          authorizeUrl: address('oauthAuthorizeUrl'),
          tokenUrl: address('oauthTokenUrl'),
          openBrowser: deps.openExternal,
          storeToken: (token) => {
            remembered = storeOrHoldCredential(deps.settings, held, token);
          },
          fetch: fetchFn,
          timeoutMs: deps.timeouts?.oauthMs,
        });
        return remembered ? { success: true } : { success: true, remembered: false, notice: HELD_FOR_THIS_RUN };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },
    'claude:hasKey': () => claudeApi.hasKey(api),
    'claude:saveKey': (_win, key) => claudeApi.saveKey(api, key),
    'claude:clearKey': () => claudeApi.clearKey(api),
    'claude:chat': (win, messages, system) => claudeApi.chat(api, win, messages, system),
    'claude:abort': (win) => streams.abort(win.id),
    'claude:cli-check': () => cli.check(),
    'claude:cli-chat': (win, prompt, system) => cli.chat(win, prompt, system),
    'claude:cli-abort': (win) => cli.abort(win),
    'qarm:appendLog': (_win, workspacePath, entry) => qarm.appendLog(workspacePath, entry),
    'qarm:loadProfile': (_win, workspacePath) => qarm.loadProfile(workspacePath),
    'qarm:saveProfile': (_win, workspacePath, profile) => qarm.saveProfile(workspacePath, profile),
    'ollama:listModels': (_win, url) => http.listModels(url),
    'ollama:chat': (win, model, messages) => http.ollamaChat(win, model, messages),
    'custom:chat': (win, baseUrl, apiKey, model, messages) => http.customChat(win, baseUrl, apiKey, model, messages),
    'provider:load': () => loadProvider(deps.settings, held),
    'provider:save': (_win, data) => saveProvider(deps.settings, data, held),
    'dravel:status': () => probeDravel(fetchFn, address('dravelUrl'), deps.timeouts?.dravelMs ?? 3000),
  };
}
