// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { _activatePlugin, loadBuiltinPlugin, resetLoaderForTests } from '../../extensions/loader';
import { currentQuestion, ensureTrusted, resetTrustForTests, type TrustPlugin } from '../../extensions/trust';
import { ExtensionManager } from './ExtensionManager';

/**
 * Both calls answer at once by default: readDir reports an empty folder, so a workspace load finds
 * nothing to add, and openPath resolves without opening anything. A test that needs a slow reply
 * overrides a single call.
 */
const bridge = {
  readDir: vi.fn(async () => []),
  openPath: vi.fn(async () => ''),
};

// The store is module state shared by the tests, so it is put back to its initial fields before
// each one. Fake timers go in before any render, so that the notice timer started later runs on
// the clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('hostBridge', bridge);
  useEditorStore.setState({ ...initialFields() });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Unmounting comes first, so the component's own cleanup runs while the fake clock is still in
// place and no mounted dialog reacts to the resets. The loader and trust resets drop the loaded
// plugins and any question left unanswered, which would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  resetLoaderForTests();
  resetTrustForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * This toggles rather than opens: a second call closes the manager again.
 */
const openManager = () => act(() => useEditorStore.getState().toggleExtensionManager());
/**
 * Gives null when no notice is drawn, which keeps "no notice" apart from a notice with empty text.
 */
const noticeText = () => document.querySelector('.em-notice')?.textContent ?? null;

describe('extension manager', () => {
  it('lists built-in and workspace plugins from the loaded table and follows its changes', async () => {
    // Loaded before the render, so this plugin reaches the list through the component's first
    // reading of the table, not through an event.
    loadBuiltinPlugin({ id: 'b1', name: 'Builtin One', version: '1.0.0', description: 'does b', author: 'Vorna Divo' }, '');
    render(<ExtensionManager />);
    expect(document.querySelector('.em-panel')).toBeNull();
    openManager();
    expect(screen.getByRole('dialog', { name: 'Extension Manager' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Installed (1)' }).getAttribute('aria-selected')).toBe('true');
    const card = document.querySelector('[data-section="builtin"] .em-card')!;
    expect(card.textContent).toBe('Builtin Onev1.0.0built-inactivedoes bby Vorna Divo');
    expect(document.querySelector('.em-empty')!.textContent).toBe(
      'No workspace extensions loaded. Place a plugin folder in .vorna/extensions/ or use Discover to scaffold one.',
    );
    // The manager is already open here, so the new card can come only from the commands-changed
    // event. The async act lets the queued microtask read the table before the assertions run.
    await act(async () => {
      // The manifest claims to be built-in, yet the card is expected in the workspace section
      // without a badge: a plugin activated this way cannot pass itself off as a built-in one.
      // With no version, description or author, the card's text shrinks to "Bare", "v?" and
      // "active".
      _activatePlugin({ id: 'w1', name: 'Bare', builtin: true }, 'vornaAPI.registerCommand("x", "X", "", () => {});');
    });
    expect(screen.getByRole('tab', { name: 'Installed (2)' })).toBeTruthy();
    expect(document.querySelector('[data-section="workspace"] .em-card')!.textContent).toBe('Barev?active');
    expect(document.querySelector('.em-empty')).toBeNull();
  });

  it('without a folder: both actions only warn, and "+ Add to Workspace" is disabled', () => {
    render(<ExtensionManager />);
    openManager();
    fireEvent.click(screen.getByRole('button', { name: '⟳ Reload Workspace Extensions' }));
    expect(noticeText()).toBe('Open a folder first');
    fireEvent.click(screen.getByRole('button', { name: '⌂ Open Extensions Folder' }));
    expect(bridge.openPath).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: 'Discover' }));
    expect((screen.getByRole('button', { name: '+ Add to Workspace' }) as HTMLButtonElement).disabled).toBe(true);
    // Opening again selects the Installed tab.
    openManager();
    // The toggle before this one closed the manager with Discover selected; this one opens it, and
    // the effect on opening puts the Installed tab back.
    openManager();
    expect(screen.getByRole('tab', { name: 'Installed (0)' }).getAttribute('aria-selected')).toBe('true');
  });

  it('each notice stays its full 3000 ms; a reload reads "Reloading…" while it runs', async () => {
    useEditorStore.setState({ workspaceRoot: '/w' });
    // Holds the resolver of the pending readDir call, so the test decides when the reload ends and
    // can look at the button while it is still running. Only the first call is held; the second
    // reload gets the default empty list at once.
    let finish: (v: never[]) => void = () => undefined;
    bridge.readDir.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    render(<ExtensionManager />);
    openManager();
    fireEvent.click(screen.getByRole('button', { name: '⟳ Reload Workspace Extensions' }));
    const busy = screen.getByRole('button', { name: 'Reloading…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => finish([]));
    expect(noticeText()).toBe('Workspace extensions reloaded');
    // The first notice is now 2000 ms old. The second reload below replaces it with the same text
    // at 2000, so a timer left over from the first would remove it at 3000.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole('button', { name: '⌂ Open Extensions Folder' }));
    expect(bridge.openPath).toHaveBeenCalledWith('/w/.vorna/extensions');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '⟳ Reload Workspace Extensions' }));
    });
    // The clock stands at 4000, past the end of the first notice. The second one, shown at 2000,
    // has to last until 5000: it is still there at 4999 and gone one millisecond later.
    act(() => vi.advanceTimersByTime(2000));
    expect(noticeText()).toBe('Workspace extensions reloaded');
    act(() => vi.advanceTimersByTime(999));
    expect(noticeText()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(noticeText()).toBeNull();
  });

  it('a press on the backdrop closes, one inside the panel does not', () => {
    render(<ExtensionManager />);
    openManager();
    // The event bubbles from the panel to the backdrop's handler, which must tell the two apart by
    // the event's target.
    fireEvent.mouseDown(document.querySelector('.em-panel')!);
    expect(useEditorStore.getState().extensionManagerOpen).toBe(true);
    fireEvent.mouseDown(document.querySelector('.em-backdrop')!);
    expect(useEditorStore.getState().extensionManagerOpen).toBe(false);
    openManager();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(useEditorStore.getState().extensionManagerOpen).toBe(false);
  });
});

/**
 * Builds a plugin as the trust question receives it. The fingerprint follows from the id alone, so
 * two calls with the same id describe the same unchanged plugin.
 */
const found = (id: string, replacesBuiltin = false): TrustPlugin => ({
  folder: id, id, name: `Name ${id}`, version: '2.0', author: 'Eve', main: 'main.js', replacesBuiltin, fingerprint: `${id}\u0000x`,
});

describe('the trust question', () => {
  it('waits behind the declaration modal, then takes the focus on "Don\'t run"; Escape refuses', async () => {
    useEditorStore.setState({ workspaceRoot: '/w', sovereigntyModalOpen: true });
    render(<ExtensionManager />);
    let answer: boolean | null = null;
    act(() => {
      // The promise stays pending until the question is answered, so it is not awaited here; the
      // answer remains null until then.
      void ensureTrusted('/w', '/real/w', [found('word-count', true), found('mine')]).then((a) => (answer = a));
    });
    // The question is already current while no dialog is drawn, which shows that the declaration
    // modal delays only the display.
    expect(currentQuestion()).not.toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => useEditorStore.setState({ sovereigntyModalOpen: false }));
    const dialog = screen.getByRole('alertdialog', { name: 'Run Workspace Plugins?' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: "Don't run" }));
    expect(dialog.textContent).toContain('/real/w');
    expect(dialog.textContent).toContain('read and write any file, run programs and send data');
    // Each row becomes the text of its cells. The second cell joins the id and the flag, hence
    // "word-count replaces the built-in plugin" for the first row and plain "mine" for the second.
    const rows = [...dialog.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows).toEqual([
      ['Name word-count', 'word-count replaces the built-in plugin', '2.0', 'Eve', 'word-count', 'main.js'],
      ['Name mine', 'mine', '2.0', 'Eve', 'mine', 'main.js'],
    ]);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // An empty async act gives the promise's callback time to store the answer before it is
    // checked.
    await act(async () => undefined);
    expect(answer).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('"Trust and run" is remembered for the same plugins only', async () => {
    useEditorStore.setState({ workspaceRoot: '/w' });
    render(<ExtensionManager />);
    let answer: boolean | null = null;
    act(() => void ensureTrusted('/w', '/real/w', [found('a')]).then((a) => (answer = a)));
    fireEvent.click(screen.getByRole('button', { name: 'Trust and run' }));
    await act(async () => undefined);
    expect(answer).toBe(true);
    // This resolves with no click, so the earlier answer was used. Adding plugin b to the same
    // folder makes the list a different one, and the question is asked again.
    await expect(ensureTrusted('/w', '/real/w', [found('a')])).resolves.toBe(true);
    act(() => void ensureTrusted('/w', '/real/w', [found('a'), found('b')]));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});
