import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import { createRegistry } from '../host/registry';
import { createStandinSettings, type StandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import { createAssistantHandlers } from './handlers';

let settings: StandinSettings;
let ws: string;
beforeEach(async () => {
  settings = await createStandinSettings();
  ws = mkdtempSync(join(tmpdir(), 'assistant-ws-'));
});
afterEach(async () => {
  await settings.cleanup();
  rmSync(ws, { recursive: true, force: true });
});

const make = () => createAssistantHandlers({ settings: settings.service, getAnthropic, execFileAsync, spawn, openExternal: () => {}, env: {} });

it('covers every assistant channel from page to host, and the registry takes the set', () => {
  const set = make();
  // Push channels run from host to page and so have no handler. Both lists are sorted because only
  // membership counts.
  const expected = Object.entries(CHANNELS)
    .filter(([name, spec]) => spec.kind !== 'push' && /^(auth|claude|qarm|ollama|custom|provider|dravel):/.test(name))
    .map(([name]) => name)
    .sort();
  expect(Object.keys(set).sort()).toEqual(expected);
  // The fixed count catches what the comparison cannot: a channel dropped from both sides, or a
  // prefix missing from the pattern. Adding a channel means raising it.
  expect(expected).toHaveLength(18);
  const registry = createRegistry([set]);
  for (const name of expected) expect(registry.missing).not.toContain(name);
});

it('routes the task-memory requests with the page\'s arguments', async () => {
  const h = make() as Record<string, (...a: unknown[]) => unknown>;
  const w = standinWindow(1).request();
  // The window comes first and is not passed on; handing it over would shift the workspace path by
  // one place.
  expect(await h['qarm:appendLog'](w, ws, { ts: 't', drift: false })).toEqual({ success: true });
  expect(readFileSync(join(ws, '.claude', 'qarm-log.jsonl'), 'utf8')).toBe('{"ts":"t","drift":false}\n');
  // With no profile saved yet, loading succeeds with null and is not an error.
  expect(await h['qarm:loadProfile'](w, ws)).toEqual({ success: true, profile: null });
  expect(await h['qarm:saveProfile'](w, ws, { version: '1.0' })).toEqual({ success: true });
  expect(await h['qarm:loadProfile'](w, ws)).toEqual({ success: true, profile: { version: '1.0' } });
});
