/*
 * Runs the runtime check through the real `execFileAsync`, so the first test passes only on a
 * machine where `which` finds python3, node, bash and sqlite3.
 */
import { describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import type { CallingWindow } from '../host/registry';
import { createLangHandlers } from './handlers';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
const check = (command: unknown) => createLangHandlers({ execFileAsync })['lang:checkRuntime']!(win, command);

describe('runtime check with the real lookup program', () => {
  it('finds the runtimes this machine has, with their full path', async () => {
    for (const program of ['python3', 'node', 'bash', 'sqlite3']) {
      const reply = (await check(program)) as { installed: boolean; path: string };
      expect(reply.installed).toBe(true);
      // Without the m flag, `$` matches only at the very end, so a newline left over from `which`
      // would fail here.
      expect(reply.path).toMatch(new RegExp(`^/\\S*/${program}$`));
    }
  });

  // The empty string and 42 are turned away before a program starts; the others reach `which` as
  // one argument each.
  it.each(['swift-no-such-runtime', 'bash; touch /tmp/vorna-lang-pwned', 'node python3', '$(id)', '', 42])(
    'reads %j as missing',
    async (command) => {
      expect(await check(command)).toEqual({ installed: false, path: null });
    },
  );

  it('reads a missing lookup program as missing', async () => {
    // Ignores its arguments and starts a program that does not exist, so the rejection lands in
    // the handler's catch.
    const none = createLangHandlers({ execFileAsync: () => execFileAsync('/nonexistent/which', []) });
    expect(await none['lang:checkRuntime']!(win, 'node')).toEqual({ installed: false, path: null });
  });
});
