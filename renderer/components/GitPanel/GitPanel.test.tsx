// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { GitPanel } from './GitPanel';
import { badgeOf, folderPart, fileName } from './rules';

/**
 * One set of mocks serves all the panel tests, so beforeEach has to reset it or answers queued by
 * one test would reach the next.
 */
const git = {
  changedFiles: vi.fn(),
  stageFile: vi.fn(),
  unstageFile: vi.fn(),
  discardFile: vi.fn(),
  commit: vi.fn(),
  init: vi.fn(),
  getDiff: vi.fn(),
};
/**
 * Builds the reply to a listing from [relPath, statusCode] pairs; the same path may stand in both
 * sections.
 */
const changes = (staged: Array<[string, string]>, unstaged: Array<[string, string]>, branch = 'main') => ({
  success: true,
  git: true,
  branch,
  staged: staged.map(([relPath, statusCode]) => ({ relPath, statusCode })),
  unstaged: unstaged.map(([relPath, statusCode]) => ({ relPath, statusCode })),
});
/**
 * A listing that succeeded but found no repository: success is true and git is false, which the
 * panel must tell apart from a failed listing.
 */
const noRepo = { success: true, git: false, branch: '', staged: [], unstaged: [] };
const ok = { success: true };

beforeEach(() => {
  (globalThis as { hostBridge?: unknown }).hostBridge = { git };
  // The reset comes before the defaults because mockReset would wipe them too. changedFiles and
  // getDiff get no default answer, so a test that reaches them has to supply one.
  for (const fn of Object.values(git)) fn.mockReset();
  for (const fn of [git.stageFile, git.unstageFile, git.discardFile, git.commit, git.init]) fn.mockResolvedValue(ok);
  // The store outlives a test, so its fields are put back before the workspace is set; otherwise
  // tabs opened by one test would show up in another.
  useEditorStore.setState({ ...initialFields(), workspaceRoot: '/w/a', workspaceName: 'a' });
});
afterEach(cleanup);

/**
 * An empty async act lets promises that are already resolved run their continuations and React
 * apply the state they set.
 */
const flush = () => act(async () => {});
/**
 * Reads each row as the trimmed texts of its direct children joined by spaces: label, badge, then
 * buttons. The staged src/a.ts gives "a.ts src M −".
 */
const rows = (section: string) =>
  [...document.querySelectorAll(`[data-section="${section}"] .gp-row`)].map((r) =>
    [...r.children].map((c) => c.textContent!.trim()).join(' '),
  );
const deferred = <T,>() => {
  // The promise executor runs synchronously, so resolve is assigned before deferred returns; the
  // "!" tells TypeScript so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('rules', () => {
  it('gives badges, names and folder parts', () => {
    // The code "U" is not in the tables, so it stands for itself as letter and title, while "?"
    // maps to the letter U with the title Untracked. Both end with the modifier u.
    expect([['M'], ['A'], ['D'], ['R'], ['C'], ['?'], ['U'], ['T']].map(([c]) => badgeOf(c))).toEqual([
      { letter: 'M', title: 'Modified', modifier: 'm' },
      { letter: 'A', title: 'Added', modifier: 'a' },
      { letter: 'D', title: 'Deleted', modifier: 'd' },
      { letter: 'R', title: 'Renamed', modifier: 'r' },
      { letter: 'C', title: 'Copied', modifier: 'c' },
      { letter: 'U', title: 'Untracked', modifier: 'u' },
      { letter: 'U', title: 'U', modifier: 'u' },
      { letter: 'T', title: 'T', modifier: 't' },
    ]);
    // A trailing "/" leaves the name empty. folderPart then keeps the path whole, because its
    // pattern needs at least one character after the last "/".
    expect(['a.txt', 'src/lib/x.ts', 'fresh/', 'a/b/'].map((p) => [fileName(p), folderPart(p)])).toEqual([
      ['a.txt', null],
      ['x.ts', 'src/lib'],
      ['', 'fresh/'],
      ['', 'a/b/'],
    ]);
  });
});

describe('source-control panel', () => {
  it('lists both sections, commits with Ctrl+Enter only while something is staged and the message is not blank', async () => {
    // src/a.ts is listed as both staged and unstaged, so it must appear once in each section.
    git.changedFiles.mockResolvedValueOnce(changes([['src/a.ts', 'M']], [['src/a.ts', 'M'], ['gone.txt', 'D'], ['fresh/', '?']]));
    render(<GitPanel />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    expect(git.changedFiles).toHaveBeenCalledWith('/w/a');
    expect(document.querySelector('.gp-branch')!.textContent).toBe('⎇ main');
    expect(rows('staged')).toEqual(['a.ts src M −']);
    // The untracked entry has a Stage button but no discard button.
    expect(rows('changes')).toEqual(['a.ts src M + ✕', 'gone.txt D + ✕', 'fresh/ U +']);
    const button = screen.getByRole('button', { name: 'Commit (1 staged)' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const box = screen.getByPlaceholderText('Commit message… (Ctrl+Enter to commit)');
    fireEvent.change(box, { target: { value: '   ' } });
    // Three spaces trim to an empty message, so the shortcut is refused just as the disabled
    // button is.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(git.commit).not.toHaveBeenCalled();

    fireEvent.change(box, { target: { value: '  fix it  ' } });
    expect(button.disabled).toBe(false);
    // The commit is held open so that a second key press arrives while the first is still
    // unanswered.
    const answer = deferred<unknown>();
    git.commit.mockReturnValueOnce(answer.promise);
    // Queued for the listing that follows a successful commit; with both sections empty the panel
    // reports a clean tree.
    git.changedFiles.mockResolvedValueOnce(changes([], []));
    fireEvent.keyDown(box, { key: 'Enter', metaKey: true });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }); // one commit in flight at most
    expect(git.commit).toHaveBeenCalledTimes(1);
    expect(git.commit).toHaveBeenCalledWith('/w/a', 'fix it');
    expect(screen.getByRole('button', { name: 'Committing…' })).toBeTruthy();
    await act(async () => answer.resolve(ok));
    expect((box as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText('No changes — working tree clean.')).toBeTruthy();
  });

  it('shows git\'s refusal of a commit and keeps the message', async () => {
    git.changedFiles.mockResolvedValue(changes([['a', 'A']], []));
    // The first refusal carries its own text and the second none, so the second shows the fallback
    // wording.
    git.commit.mockResolvedValueOnce({ success: false, error: 'hook said no' }).mockResolvedValueOnce({ success: false });
    render(<GitPanel />);
    await flush();
    const box = screen.getByPlaceholderText('Commit message… (Ctrl+Enter to commit)') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'msg' } });
    fireEvent.click(screen.getByRole('button', { name: 'Commit (1 staged)' }));
    await flush();
    expect(document.querySelector('.gp-error')!.textContent).toBe('hook said no');
    fireEvent.click(screen.getByRole('button', { name: 'Commit (1 staged)' }));
    await flush();
    expect(document.querySelector('.gp-error')!.textContent).toBe('Commit failed');
    // The message is cleared only after a successful commit, so the user can try again without
    // retyping it.
    expect(box.value).toBe('msg');
  });

  it('stages, unstages and discards after confirmation, then lists again', async () => {
    git.changedFiles.mockResolvedValue(changes([['s.txt', 'A']], [['dir/m.txt', 'M']]));
    render(<GitPanel />);
    await flush();
    fireEvent.click(screen.getByTitle('Stage'));
    // Both clicks land before either reply, while the rows are still on screen; the listing that
    // follows an action replaces them with the loading text.
    fireEvent.click(screen.getByTitle('Unstage'));
    await flush();
    expect(git.stageFile).toHaveBeenCalledWith('/w/a', 'dir/m.txt');
    expect(git.unstageFile).toHaveBeenCalledWith('/w/a', 's.txt');
    fireEvent.click(screen.getByTitle('Discard changes'));
    // textContent joins the dialog's parts without spaces, since the line break adds no text.
    expect(screen.getByRole('alertdialog').textContent).toBe('Discard changes to m.txt?This cannot be undone.CancelDiscard');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(git.discardFile).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Discard changes'));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await flush();
    expect(git.discardFile).toHaveBeenCalledWith('/w/a', 'dir/m.txt');
    // One listing on mount and one after each of stage, unstage and discard make four; the
    // cancelled discard adds none.
    expect(git.changedFiles).toHaveBeenCalledTimes(4);
  });

  it('drops what belongs to a workspace the user has left: listings, a waiting discard, a diff', async () => {
    git.changedFiles.mockResolvedValueOnce(changes([], [['a-only.txt', 'M']]));
    render(<GitPanel />);
    await flush();
    // This diff is asked for in /w/a and answered only after the move to /w/b.
    const diffA = deferred<unknown>();
    git.getDiff.mockReturnValueOnce(diffA.promise);
    fireEvent.click(screen.getByText('a-only.txt'));
    expect(git.getDiff).toHaveBeenCalledWith('/w/a', 'a-only.txt');
    fireEvent.click(screen.getByTitle('Discard changes'));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    const lateA = deferred<unknown>();
    // Refresh takes this answer, so the next one queued goes to the listing of /w/b.
    git.changedFiles.mockReturnValueOnce(lateA.promise);
    fireEvent.click(screen.getByTitle('Refresh'));

    const listB = deferred<unknown>();
    git.changedFiles.mockReturnValueOnce(listB.promise);
    act(() => useEditorStore.setState({ workspaceRoot: '/w/b', workspaceName: 'b' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await act(async () => listB.resolve(changes([], [['b-only.txt', 'M']])));
    // The reply for /w/a comes last, yet it must not replace the rows of /w/b: both its sequence
    // number and its folder are out of date.
    await act(async () => lateA.resolve(changes([], [['a-only.txt', 'M']])));
    await act(async () => diffA.resolve({ success: true, original: 'x', modified: 'y', relPath: 'a-only.txt' }));
    expect(rows('changes')).toEqual(['b-only.txt M + ✕']);
    // The late diff succeeded, so only the check on the workspace keeps its tab from opening.
    expect(useEditorStore.getState().openTabs).toEqual([]);
    expect(git.discardFile).not.toHaveBeenCalled();
  });

  it('opens untracked files as files, others as diffs, and falls back to the file when the diff fails', async () => {
    const openFile = vi.fn().mockResolvedValue(undefined);
    useEditorStore.setState({ openFile });
    git.changedFiles.mockResolvedValue(changes([['new.ts', 'A']], [['u.txt', '?'], ['d/m.txt', 'M'], ['dir/', '?']]));
    // Answers are used in click order: new.ts gets a diff, d/m.txt a refusal that sends it to
    // openFile.
    git.getDiff.mockResolvedValueOnce({ success: true, original: '', modified: 'n', relPath: 'new.ts' }).mockResolvedValueOnce({ success: false, error: 'x' });
    render(<GitPanel />);
    await flush();
    fireEvent.click(screen.getByText('u.txt'));
    fireEvent.click(screen.getByText('new.ts'));
    await flush();
    fireEvent.click(screen.getByText('m.txt'));
    await flush();
    fireEvent.click(screen.getByText('dir/'));
    await flush();
    // u.txt opens without asking for a diff, d/m.txt after its diff failed, and the folder entry
    // dir/ opens nothing.
    expect(openFile.mock.calls).toEqual([['/w/a/u.txt'], ['/w/a/d/m.txt']]);
    expect(useEditorStore.getState().openTabs).toMatchObject([{ id: 'diff-new.ts', type: 'diff', original: '', content: 'n', name: '⟳ new.ts' }]);
  });

  it('offers git init where there is no repository, and shows its failure in the confirmation step', async () => {
    // The first listing finds no repository; the second is used only once an init succeeds,
    // because a failed init does not list again.
    git.changedFiles.mockResolvedValueOnce(noRepo).mockResolvedValueOnce(changes([], [['a.txt', '?']], '(no commits yet)'));
    git.init.mockResolvedValueOnce({ success: false }).mockResolvedValueOnce(ok);
    render(<GitPanel />);
    await flush();
    expect(screen.getByText('No repository here')).toBeTruthy();
    expect(document.querySelector('.gp-norepo-desc strong')!.textContent).toBe('a');
    fireEvent.click(screen.getByRole('button', { name: 'Initialize Repository' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm — git init' }));
    await flush();
    expect(screen.getByText('git init failed')).toBeTruthy();
    // The confirmation step stays open after a failure, so the same button serves for the second
    // try.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm — git init' }));
    await flush();
    expect(git.init).toHaveBeenCalledWith('/w/a');
    expect(document.querySelector('.gp-branch')!.textContent).toBe('⎇ (no commits yet)');
    expect(rows('changes')).toEqual(['a.txt U +']);
  });

  it('asks nothing without a workspace', async () => {
    useEditorStore.setState({ workspaceRoot: null, workspaceName: null });
    render(<GitPanel />);
    await flush();
    expect(screen.getByText('Open a folder to use Source Control.')).toBeTruthy();
    // Without a root, load returns before it reaches the bridge.
    expect(git.changedFiles).not.toHaveBeenCalled();
  });
});
