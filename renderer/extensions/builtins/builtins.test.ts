// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { takePendingAIPrompt } from '../../services/aiPrompt';
import { pluginRegistry } from '../registry';
import { _activatePlugin, getLoadedPlugins, loadBuiltinPlugin, resetLoaderForTests, BUILTIN_IDS } from '../loader';
import { BUILTINS, loadBuiltins, WORD_COUNT_CODE, WORD_COUNT_MANIFEST, AI_ASK_CODE, AI_ASK_MANIFEST, SESSION_CONTINUITY_CODE, SESSION_CONTINUITY_MANIFEST, OMBRIX_BADGE_CODE, OMBRIX_BADGE_MANIFEST, AI_CONTEXT_PINS_CODE, AI_CONTEXT_PINS_MANIFEST, GIT_STATUS_CODE, GIT_STATUS_MANIFEST } from '.';

type Reply = Record<string, unknown>;
/**
 * Created once and shared by all tests; `beforeEach` resets it and sets the default reply.
 */
const git = { status: vi.fn<(root: string) => Promise<Reply>>() };
const ombrix = { clearSession: vi.fn<(root: string) => Promise<Reply>>() };

const messages: Array<{ text: string; type?: string }> = [];
const prompts: string[] = [];
const hearPrompt = (e: Event) => prompts.push((e as CustomEvent).detail.prompt);
// This listener stays for the whole file, while the message and `ombrix:` listeners are added and
// removed around each test.
window.addEventListener('vorna:ai-prompt', hearPrompt);
const raised: string[] = [];
const hearMessage = (e: Event) => messages.push((e as CustomEvent).detail);
const hearRaised = (e: Event) => raised.push(e.type);

beforeEach(() => {
  // The stub must be there before a plugin loads, since git-status asks for the status while it is
  // being activated.
  vi.stubGlobal('hostBridge', { git, ombrix });
  // The reset also drops one-time replies a test queued but did not use; the default is then a
  // workspace without a repository.
  git.status.mockReset().mockResolvedValue({ success: true, git: false });
  ombrix.clearSession.mockReset().mockResolvedValue({ success: true });
  useEditorStore.setState({ ...initialFields() });
  delete window.__vornaContextPins;
  // Emptied through `length` rather than replaced, because the listeners above push into these
  // same arrays.
  messages.length = raised.length = prompts.length = 0;
  window.addEventListener('vorna:show-message', hearMessage);
  for (const n of ['ombrix:openDeclaration', 'ombrix:openRetraction', 'ombrix:sessionCleared']) window.addEventListener(n, hearRaised);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The loader is reset first, while the bridge stub and any fake timers are still in place, so
  // whatever it ends still meets the surroundings the test set up.
  resetLoaderForTests();
  takePendingAIPrompt();
  window.removeEventListener('vorna:show-message', hearMessage);
  for (const n of ['ombrix:openDeclaration', 'ombrix:openRetraction', 'ombrix:sessionCleared']) window.removeEventListener(n, hearRaised);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Never reset, so ids stay unique through the file; two tabs without a path still count as two
 * different tabs.
 */
let tabCounter = 0;
/**
 * The name is what follows the last `/`; a backslash is not treated as a separator here.
 */
function tab(path: string | null, content = '', language = 'plaintext') {
  const id = `tab-${++tabCounter}`;
  return { id, path, name: path ? path.split('/').pop()! : 'Untitled', content, savedContent: content, language, modified: false };
}
/**
 * Tabs and active id change in one step, so a subscriber told of the new id finds its tab in the
 * list. A tab already open is left as the store has it, edits included; the object passed in then
 * serves only for its id.
 */
function activate(t: ReturnType<typeof tab>) {
  const s = useEditorStore.getState();
  const tabs = s.openTabs.some((x) => x.id === t.id) ? s.openTabs : [...s.openTabs, t];
  useEditorStore.setState({ openTabs: tabs, activeTabId: t.id });
}
const item = (id: string) => pluginRegistry.getStatusItems().find((s) => s.id === id)?.text;
/**
 * The guarded action returns nothing to wait for, so the helper gives promise callbacks one timer
 * turn to finish. An unknown command id makes it throw.
 */
const run = async (id: string) => {
  pluginRegistry.getCommands().find((c) => c.id === id)!.action();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * Takes the newest prompt off the list and gives null when there is none, so a second call does
 * not see the same prompt again.
 */
const prompt = () => prompts.pop() ?? null;

describe('the built-ins at start-up', () => {
  it('activate in order; the status bar and palette follow registry order', () => {
    loadBuiltins();
    // Loading twice must leave one of each: the lists below would show duplicates or another order
    // otherwise.
    loadBuiltins();
    expect(getLoadedPlugins().map((p) => [p.id, p.version, p.builtin])).toEqual(BUILTIN_IDS.map((id) => [id, '1.0.0', true]));
    expect(BUILTINS.map(([m]) => m.id)).toEqual(BUILTIN_IDS);
    // The texts are those of an empty session: no tab, no declaration, no pins and no workspace,
    // which leaves the git item empty. ai-ask and ombrixctl have commands but no status item.
    expect(pluginRegistry.getStatusItems().map((s) => [s.id, s.text])).toEqual([
      ['word-count:count', '0w · 0c'],
      ['session-continuity:badge', '◎ thread'],
      ['ombrix-badge:badge', '✬'],
      ['ai-context-pins:pins', '◎ context'],
      ['git-status:branch', ''],
    ]);
    expect(pluginRegistry.getCommands().map((c) => c.id)).toEqual([
      'ai-ask:summarize', 'ai-ask:document', 'ai-ask:tests',
      'session-continuity:reflect', 'session-continuity:focus', 'session-continuity:clear', 'session-continuity:show',
      'ombrix-badge:revise', 'ombrix-badge:history', 'ombrix-badge:clear',
      'ai-context-pins:pin', 'ai-context-pins:unpin', 'ai-context-pins:clear', 'ai-context-pins:show',
      'git-status:status',
      'ombrixctl:consent-check', 'ombrixctl:status', 'ombrixctl:ledger', 'ombrixctl:audit', 'ombrixctl:revise',
      'ombrixctl:retract', 'ombrixctl:node-info', 'ombrixctl:clear-session',
    ]);
  });
});

describe('word count', () => {
  // The `c` figure is the string's length in UTF-16 units, so one emoji counts 2. Words split on
  // what JavaScript treats as white space: U+00A0, U+2028, U+FEFF, U+3000 and U+000B separate,
  // giving six words in the fifth row. U+0085 and U+200B do not, so the last row has two words,
  // the second being `w`.
  it.each([
    ['  hello   world \n', '2w · 17c'],
    ['   ', '0w · 3c'],
    ['', '0w · 0c'],
    ['\u{1F600}', '1w · 2c'],
    ['a\u00a0b\u2028c\ufeffd\u3000e\u000bf', '6w · 11c'],
    ['x\u0085y\u200bz\u2009w\t\r\n', '2w · 10c'],
  ])('%j counts %s', (text, want) => {
    // The tab is shown before the plugin loads, so the count has to be made on activation, without
    // waiting for a tab change.
    activate(tab('/w/a.txt', text));
    loadBuiltinPlugin(WORD_COUNT_MANIFEST, WORD_COUNT_CODE);
    expect(item('word-count:count')).toBe(want);
  });

  it('counts a long text a slice at a time, and a tab shown meanwhile has the last word', async () => {
    // 500,000 times five characters plus the final `x` gives 2,500,001 characters and 500,001
    // words.
    const long = tab('/w/long', 'word '.repeat(500_000) + 'x');
    const short = tab('/w/short', 'a b');
    loadBuiltinPlugin(WORD_COUNT_MANIFEST, WORD_COUNT_CODE);
    activate(long);
    // The length is known at once; the ellipsis stands in for the word count until the slices are
    // done.
    expect(item('word-count:count')).toBe('…w · 2500001c');
    await vi.waitFor(() => expect(item('word-count:count')).toBe('500001w · 2500001c'));
    // A long count still running when another tab is shown never overwrites that tab's count.
    activate(tab('/w/long2', 'y '.repeat(700_000)));
    activate(short);
    // Time for the abandoned count to go on, so that a late write from it would show up in the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(item('word-count:count')).toBe('2w · 3c');
  });

  it('follows tab changes, not typing; the cleanup ends its subscription', () => {
    const a = tab('/w/a', 'one two');
    const b = tab('/w/b', 'x');
    loadBuiltinPlugin(WORD_COUNT_MANIFEST, WORD_COUNT_CODE);
    activate(a);
    expect(item('word-count:count')).toBe('2w · 7c');
    // Typing leaves the active tab id as it was, so the subscription does not fire and the old
    // count stays.
    useEditorStore.getState().updateContent(a.id, 'one two three');
    expect(item('word-count:count')).toBe('2w · 7c');
    activate(b);
    // Coming back to `a` counts the store's edited text: "one two three" has 13 characters.
    activate(a);
    expect(item('word-count:count')).toBe('3w · 13c');
    useEditorStore.setState({ activeTabId: null });
    expect(item('word-count:count')).toBe('0w · 0c');
    const updates = vi.spyOn(pluginRegistry, 'updateStatusItem');
    // Activating a plugin with the same id and empty code replaces the built-in and runs its
    // cleanup. The spy is already in place, so an update from a subscription left behind would be
    // caught.
    _activatePlugin({ id: 'word-count', name: 'Mine' }, '');
    activate(b);
    expect(updates).not.toHaveBeenCalled();
  });
});

describe('AI ask', () => {
  it('summarizes the first 4000 characters, and asks about the selection in a fence', async () => {
    loadBuiltinPlugin(AI_ASK_MANIFEST, AI_ASK_CODE);
    // With neither a file nor a selection, these two runs give only the first two warnings below
    // and no prompt.
    await run('ai-ask:summarize');
    await run('ai-ask:document');
    useEditorStore.setState({ selectedText: 'let x = 1;' });
    await run('ai-ask:tests');
    // No tab is open yet, so the fence carries no language; the same selection is fenced as
    // `typescript` once a tab is active.
    expect(prompt()).toBe('Write unit tests for this code:\n\n```\nlet x = 1;\n```');
    activate(tab('/w/big.ts', 'a'.repeat(10000), 'typescript'));
    await run('ai-ask:summarize');
    // Only the first 4000 of the 10,000 characters are sent.
    expect(prompt()).toBe(`Summarize this file in 3-5 bullet points:\n\n${'a'.repeat(4000)}`);
    await run('ai-ask:document');
    expect(prompt()).toBe('Write a concise documentation comment for this code:\n\n```typescript\nlet x = 1;\n```');
    useEditorStore.setState({ selectedText: '' });
    await run('ai-ask:tests');
    expect(messages).toEqual([
      { text: 'Open a file first', type: 'warn' },
      { text: 'Select code first', type: 'warn' },
      { text: 'Select code first', type: 'warn' },
    ]);
  });
});

describe('session continuity', () => {
  it('keeps one entry per path, untitled tabs sharing one, and empties on clear or a cleared session', async () => {
    // The path mixes both separators. The tab's own name is `src\a.py`, yet the trail must list
    // `a.py`, so the entry's name has to come from the path.
    const a = tab('/w/src\\a.py', '', 'python');
    activate(a);
    loadBuiltinPlugin(SESSION_CONTINUITY_MANIFEST, SESSION_CONTINUITY_CODE);
    expect(item('session-continuity:badge')).toBe('◉ 1 file');
    const b = tab('/w/b.md', '', 'markdown');
    activate(b);
    activate(a);
    activate(b);
    activate(tab(null));
    activate(tab(null));
    // Three entries from five further activations: returning to `a` or `b` adds nothing and keeps
    // their order, and both tabs without a path share the entry listed as `?`.
    expect(item('session-continuity:badge')).toBe('◉ 3 files');
    await run('session-continuity:show');
    const shown = prompt()!;
    // The time is matched loosely, two digits, any separator and two digits, because its format
    // depends on the locale.
    expect(shown).toMatch(
      /^Here is my current session trail \(just list it back to me cleanly, no analysis\):\n\n1\. a\.py \[python\] — opened \d\d.\d\d.*\n2\. b\.md \[markdown\] — opened .+\n3\. \? \[plaintext\] — opened .+$/,
    );
    // A session cleared elsewhere empties the trail without a message, as the check two lines down
    // shows; the plugin's own clear command does show one.
    window.dispatchEvent(new CustomEvent('ombrix:sessionCleared'));
    expect(item('session-continuity:badge')).toBe('◎ thread');
    expect(messages).toEqual([]);
    await run('session-continuity:reflect');
    // An empty trail still gives a prompt, with a placeholder where the list would be.
    expect(prompt()).toMatch(/^Here is the sequence of files I worked on this session:\n\n\(no files opened yet this session\)\n\nPlease give me a short, honest reflection/);
    activate(a);
    await run('session-continuity:clear');
    expect(item('session-continuity:badge')).toBe('◎ thread');
    expect(messages).toEqual([{ text: 'Session trail cleared — fresh start.', type: 'info' }]);
  });
});

describe('consent badge', () => {
  // The table fixes the wording: mode 2 reads log, 3 config and 7 ephemeral. Consent reads as open
  // only for `open`; `explicit-only` and a missing value both read as guarded. Without a
  // declaration the symbol stands alone.
  it.each([
    [null, '✬'],
    [{ ai_mode: 3, trail_consent: 'open' }, '✬ config · open'],
    [{ ai_mode: 2, trail_consent: 'explicit-only' }, '✬ log · guarded'],
    [{ ai_mode: 7 }, '✬ ephemeral · guarded'],
  ])('%j reads %s', (decl, want) => {
    loadBuiltinPlugin(OMBRIX_BADGE_MANIFEST, OMBRIX_BADGE_CODE);
    // Set after loading, so the badge must follow the change and not just read the declaration
    // once.
    useEditorStore.setState({ nodeDeclaration: decl });
    expect(item('ombrix-badge:badge')).toBe(want);
  });

  it('a click opens the declaration; clearing reports a failed clear as a warning', async () => {
    loadBuiltinPlugin(OMBRIX_BADGE_MANIFEST, OMBRIX_BADGE_CODE);
    pluginRegistry.getStatusItems()[0].onClick!();
    await run('ombrix-badge:history');
    // There is no workspace yet, so this run ends in the first warning and the bridge is not
    // needed.
    await run('ombrix-badge:clear');
    useEditorStore.setState({ workspaceRoot: '/w' });
    await run('ombrix-badge:clear');
    // A reply that reports failure and, below, a rejected call must both end in the same kind of
    // warning, with the reason at its end.
    ombrix.clearSession.mockResolvedValueOnce({ success: false, error: 'EACCES' });
    await run('ombrix-badge:clear');
    ombrix.clearSession.mockRejectedValueOnce(new Error('socket closed'));
    await run('ombrix-badge:clear');
    expect(raised).toEqual(['ombrix:openDeclaration', 'ombrix:openRetraction', 'ombrix:sessionCleared', 'ombrix:sessionCleared']);
    expect(messages).toEqual([
      { text: 'No workspace open', type: 'warn' },
      { text: 'Session data cleared. Clean slate.', type: 'info' },
      { text: 'Could not clear session data: EACCES', type: 'warn' },
      { text: 'Could not clear session data: socket closed', type: 'warn' },
    ]);
  });
});

describe('context pins', () => {
  it('counts pins from any plugin, lists them, and its cleanup clears them', async () => {
    loadBuiltinPlugin(AI_CONTEXT_PINS_MANIFEST, AI_CONTEXT_PINS_CODE);
    await run('ai-context-pins:show');
    expect(prompt()).toBe('(No files are currently pinned as persistent context.)');
    const a = tab('/w/a.ts', 'A');
    activate(a);
    await run('ai-context-pins:pin');
    // Pinning the same path again replaces the pin, so the count stays at 1, though the message is
    // shown a second time.
    await run('ai-context-pins:pin');
    expect(item('ai-context-pins:pins')).toBe('◉ 1 pin');
    // A tab without a path is pinned under the key null and listed as `[unsaved]`.
    activate(tab(null, 'u'));
    await run('ai-context-pins:pin');
    expect(item('ai-context-pins:pins')).toBe('◉ 2 pins');
    await run('ai-context-pins:show');
    expect(prompt()).toBe(
      'These files are pinned as my persistent AI context (just list them back to me cleanly):\n\n1. a.ts  [/w/a.ts]\n2. Untitled  [unsaved]',
    );
    // Unpinning acts on the active tab, here the untitled one, so the pin for `a.ts` is what
    // remains.
    await run('ai-context-pins:unpin');
    expect(item('ai-context-pins:pins')).toBe('◉ 1 pin');
    expect(messages.map((m) => m.text)).toEqual([
      'Pinned: a.ts — AI will always see this file.',
      'Pinned: a.ts — AI will always see this file.',
      'Pinned: Untitled — AI will always see this file.',
      'Unpinned: Untitled',
    ]);
    _activatePlugin({ id: 'ai-context-pins', name: 'Mine' }, '');
    // The cleanup empties the shared map but leaves it on `window`, hence size 0 and not
    // undefined.
    expect(window.__vornaContextPins?.size).toBe(0);
  });
});

describe('git status', () => {
  // Gives a promise together with its resolver, so a test can choose the order in which replies
  // arrive. The executor runs at once, so the empty starting function is already replaced when
  // `resolve` is returned.
  const deferred = () => {
    let resolve: (r: Reply) => void = () => undefined;
    const p = new Promise<Reply>((r) => (resolve = r));
    return { p, resolve };
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // A failed request looks the same as a workspace without a repository: the item is empty. The
  // count of changes is added only for a dirty tree.
  it.each([
    [{ success: true, git: false }, ''],
    [{ success: false, error: 'no workspace' }, ''],
    [{ success: true, git: true, branch: 'main', dirty: false, changedCount: 0 }, '⧉ main'],
    [{ success: true, git: true, branch: '(no commits yet)', dirty: true, changedCount: 3 }, '⧉ (no commits yet) · 3 Δ'],
  ])('reply %j shows %j', async (reply, want) => {
    // Set before loading, because the first request goes out during activation and needs a
    // workspace.
    useEditorStore.setState({ workspaceRoot: '/w' });
    git.status.mockResolvedValue(reply);
    loadBuiltinPlugin(GIT_STATUS_MANIFEST, GIT_STATUS_CODE);
    await flush();
    expect(git.status).toHaveBeenCalledWith('/w');
    expect(item('git-status:branch')).toBe(want);
  });

  it('polls every 5 s and on tab changes; the cleanup stops both', async () => {
    // Fake timers must be installed before the plugin loads, or its interval would run on the real
    // clock.
    vi.useFakeTimers();
    useEditorStore.setState({ workspaceRoot: '/w' });
    loadBuiltinPlugin(GIT_STATUS_MANIFEST, GIT_STATUS_CODE);
    expect(git.status).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    // One request at loading, then one each at 5 s and 10 s.
    expect(git.status).toHaveBeenCalledTimes(3);
    activate(tab('/w/x'));
    expect(git.status).toHaveBeenCalledTimes(4);
    _activatePlugin({ id: 'git-status', name: 'Mine' }, '');
    activate(tab('/w/y'));
    // Twenty more seconds would bring four polls if the interval were still running, and the tab
    // change above another request.
    await vi.advanceTimersByTimeAsync(20000);
    expect(git.status).toHaveBeenCalledTimes(4);
  });

  it('a late reply never overwrites the current text: not after replacement, not for a workspace left, not an older one', async () => {
    useEditorStore.setState({ workspaceRoot: '/a' });
    const first = deferred();
    // The first instance's request stays open until the test resolves it.
    git.status.mockReturnValueOnce(first.p);
    loadBuiltinPlugin(GIT_STATUS_MANIFEST, GIT_STATUS_CODE);
    // Replaced by a new git-status plugin before the first reply comes.
    git.status.mockResolvedValueOnce({ success: true, git: true, branch: 'new', dirty: false, changedCount: 0 });
    loadBuiltinPlugin(GIT_STATUS_MANIFEST, GIT_STATUS_CODE);
    // Lets the second instance show its branch before the first one's reply arrives.
    await flush();
    first.resolve({ success: true, git: true, branch: 'old', dirty: false, changedCount: 0 });
    await flush();
    expect(item('git-status:branch')).toBe('⧉ new');

    // Asked for /a, then the workspace became /b: the /a reply is dropped and /b is asked.
    const forA = deferred();
    git.status.mockReturnValueOnce(forA.p);
    activate(tab('/a/x'));
    useEditorStore.setState({ workspaceRoot: '/b' });
    // Queued before the reply for `/a` is released, because dropping that reply makes the plugin
    // ask again at once, this time for `/b`.
    git.status.mockResolvedValueOnce({ success: true, git: true, branch: 'bee', dirty: false, changedCount: 0 });
    forA.resolve({ success: true, git: true, branch: 'ay', dirty: true, changedCount: 1 });
    await flush();
    expect(git.status.mock.calls.at(-1)).toEqual(['/b']);
    expect(item('git-status:branch')).toBe('⧉ bee');

    // Two requests answered out of order: the older answer does not win.
    const slow = deferred();
    const fast = deferred();
    // One-time replies are handed out in call order: the first tab change gets `slow`, the second
    // `fast`.
    git.status.mockReturnValueOnce(slow.p).mockReturnValueOnce(fast.p);
    activate(tab('/b/1'));
    activate(tab('/b/2'));
    fast.resolve({ success: true, git: true, branch: 'bee', dirty: true, changedCount: 2 });
    await flush();
    slow.resolve({ success: true, git: true, branch: 'bee', dirty: false, changedCount: 0 });
    await flush();
    // The dirty state with 2 changes came from the newer request; the clean reply that arrived
    // last belongs to the older one and is ignored.
    expect(item('git-status:branch')).toBe('⧉ bee · 2 Δ');
  });

  it('the command hands the status to the assistant, or warns', async () => {
    loadBuiltinPlugin(GIT_STATUS_MANIFEST, GIT_STATUS_CODE);
    // No workspace is set here, which gives the first warning; the next run has one but gets the
    // default reply without a repository, which gives the second.
    await run('git-status:status');
    useEditorStore.setState({ workspaceRoot: '/w' });
    await run('git-status:status');
    git.status.mockResolvedValueOnce({ success: true, git: true, branch: 'dev', dirty: true, changedCount: 4 });
    await run('git-status:status');
    // The changed-file count appears only when the tree is dirty; the clean reply below ends at
    // "yes".
    expect(prompt()).toBe('Git status:\n\nBranch: dev\nClean: no — 4 changed file(s)');
    git.status.mockResolvedValueOnce({ success: true, git: true, branch: 'dev', dirty: false, changedCount: 0 });
    await run('git-status:status');
    expect(prompt()).toBe('Git status:\n\nBranch: dev\nClean: yes');
    expect(messages).toEqual([
      { text: 'No workspace open', type: 'warn' },
      { text: 'No git repository in this workspace', type: 'warn' },
    ]);
  });
});
