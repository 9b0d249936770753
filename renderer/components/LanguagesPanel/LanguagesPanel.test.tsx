// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileAsync } from '../../../main/host/exec';
import { createLangHandlers } from '../../../main/lang/handlers';
import type { CallingWindow } from '../../../main/host/registry';
import { listen } from '../../events';
import { initialFields, useEditorStore } from '../../store';
import { LanguagesPanel, runInTerminal } from './LanguagesPanel';
import { LANGUAGES } from './languages';

// The runtime check is the host's own handler, looking programs up with the
// real `which` on this machine.
const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
const host = createLangHandlers({ execFileAsync });
/**
 * Commands passed to the runtime check, in call order; the probe order is asserted on this list.
 */
let asked: string[] = [];
const clipboard: string[] = [];

// Each test starts with empty records, a fresh bridge and the store's initial fields, because the
// store is a module-level object that would otherwise carry state from one test to the next.
beforeEach(() => {
  asked = [];
  clipboard.length = 0;
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    lang: {
      checkRuntime: (command: string) => {
        asked.push(command);
        // Recording comes before the real lookup, so a command is listed even if the lookup finds
        // nothing.
        return host['lang:checkRuntime']!(win, command);
      },
    },
  };
  // Must be configurable, since this runs before each test and redefining a fixed property would
  // throw.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void clipboard.push(text) },
    configurable: true,
  });
  useEditorStore.setState({ ...initialFields() });
});
afterEach(() => {
  cleanup();
  // Undoes the fake clock of the copy test; the polling helper below needs real timeouts to make
  // progress.
  vi.useRealTimers();
});

const row = (id: string) => document.querySelector(`[data-lang="${id}"]`) as HTMLElement;
/**
 * Null means the row has no dot, which is the case before its first check.
 */
const dot = (id: string) => row(id).querySelector('.lp-dot')?.getAttribute('title') ?? null;
/** Waits, up to 15 s, until `done` holds. */
const until = async (done: () => boolean) => {
  // 750 rounds of 20 ms make the 15 s. Running out does not throw; the assertion that follows
  // reports the failure.
  for (let i = 0; i < 750 && !done(); i++) await act(() => new Promise((r) => setTimeout(r, 20)));
};
const settle = () => until(() => !screen.queryByText('⟳ Checking…'));

describe('languages panel', () => {
  // Depends on the machine: python3, node, bash and sqlite3 must be installed and kotlinc must not
  // be.
  it('Check All probes every row but the excluded one, in table order, on the real machine', async () => {
    render(<LanguagesPanel />);
    expect(row('c').querySelector('.lp-icon')!.textContent).toBe('C');
    // GraphQL has no check command and Swift is excluded; either reason alone removes the check
    // button.
    expect(row('graphql').querySelector('.lp-check')).toBeNull();
    expect(row('swift').querySelector('.lp-check')).toBeNull();
    fireEvent.click(row('python').querySelector('.lp-check')!);
    await until(() => dot('python') !== 'Checking…' && dot('python') !== null);
    expect(dot('python')).toBe('Installed');
    expect(row('python').querySelector('.lp-check')).toBeNull();

    fireEvent.click(screen.getByText('⟳ Check All'));
    expect(screen.getByText('⟳ Checking…').hasAttribute('disabled')).toBe(true);
    await settle();
    const probed = LANGUAGES.filter((l) => l.status !== 'excluded' && l.checkCmd).map((l) => l.checkCmd);
    // The leading python3 comes from the single click above; Check All then probes Python again
    // with the rest.
    expect(asked).toEqual(['python3', ...probed]);
    // GraphQL shows as installed although no command was asked for it.
    for (const id of ['python', 'javascript', 'shell', 'sql', 'graphql']) expect(dot(id)).toBe('Installed');
    expect(dot('kotlin')).toBe('Not found on PATH');
    expect(dot('swift')).toBeNull();
    expect(row('kotlin').querySelector('.lp-cmd')!.textContent).toBe('sudo apt install -y kotlin');
    expect(row('python').querySelector('.lp-install')).toBeNull();
  });

  it('a later copy takes the confirmation over and ends on its own timer', async () => {
    vi.useFakeTimers();
    const [a, b] = [LANGUAGES.find((l) => l.id === 'kotlin')!, LANGUAGES.find((l) => l.id === 'php')!];
    // Answers "not installed" for both rows whatever the machine has, so their copy buttons
    // appear.
    (globalThis as unknown as { hostBridge: { lang: unknown } }).hostBridge.lang = { checkRuntime: async () => ({ installed: false, path: null }) };
    render(<LanguagesPanel />);
    for (const l of [a, b]) fireEvent.click(row(l.id).querySelector('.lp-check')!);
    // An empty async act lets the pending promises settle and React render, without moving the
    // fake clock.
    await act(async () => {});
    const copy = (id: string) => row(id).querySelector('.lp-copy')!;
    fireEvent.click(copy('kotlin'));
    await act(async () => {});
    expect(copy('kotlin').textContent).toBe('✓ Copied');
    await act(async () => void vi.advanceTimersByTime(1000));
    fireEvent.click(copy('php'));
    await act(async () => {});
    expect([copy('kotlin').textContent, copy('php').textContent]).toEqual(['⧉ Copy', '✓ Copied']);
    // The clock now stands at 2000 ms. Kotlin's timer fired at 1800 and found PHP's confirmation
    // in place, so it left it alone.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(copy('php').textContent).toBe('✓ Copied');
    // Reaches 2800 ms, which is PHP's copy at 1000 plus its own 1800.
    await act(async () => void vi.advanceTimersByTime(800));
    expect(copy('php').textContent).toBe('⧉ Copy');
    expect(clipboard).toEqual([a.installCmd, b.installCmd]);
  });

  it('hands a command to a hidden terminal through the store, to a shown one through the event', () => {
    const runs: unknown[] = [];
    const stop = listen('vorna:terminal-run', (d) => runs.push(d));
    runInTerminal('sudo apt install -y lua5.4');
    expect(useEditorStore.getState()).toMatchObject({ terminalVisible: true, terminalPendingCommand: 'sudo apt install -y lua5.4' });
    expect(runs).toEqual([]);
    // The terminal stays visible from the first call, so the next command takes the event path;
    // clearing the field first lets the last check show that this path leaves it untouched.
    useEditorStore.setState({ terminalPendingCommand: null });
    runInTerminal('echo next');
    expect(runs).toEqual([{ command: 'echo next' }]);
    expect(useEditorStore.getState().terminalPendingCommand).toBeNull();
    stop();
  });

  it('the two installers from the network are shown and run only after a yes', () => {
    for (const id of ['javascript', 'rust']) {
      const cmd = LANGUAGES.find((l) => l.id === id)!.installCmd!;
      // Rules out piping a download straight into a shell.
      expect(cmd).not.toMatch(/\|\s*(sudo )?(ba)?sh/);
      // Fixes the order of the steps: save to a file, page through it, then test the answer for
      // "y" before anything further runs.
      expect(cmd).toMatch(/^sh -c '.*-o "\$f" && \$\{PAGER:-less\} "\$f" && .*\[ "\$a" = y \] && .*'$/);
    }
  });
});
