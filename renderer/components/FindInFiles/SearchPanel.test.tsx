// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { raise } from '../../events';
import { SearchPanel } from './SearchPanel';

/**
 * One captured search call. The test settles it by hand, so replies can arrive in any order or
 * fail.
 */
interface Pending {
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
/**
 * Filled in call order, so searches[1] is the second request a test made.
 */
let searches: Pending[];
const bridge = {
  search: vi.fn((...args: unknown[]) => new Promise((resolve, reject) => searches.push({ args, resolve, reject }))),
  readFile: vi.fn(async (path: string) => (path.endsWith('missing.txt') ? { success: false, error: 'ENOENT' } : { success: true, content: 'x\n' })),
};

let jumps: unknown[];
/**
 * Kept as one function value because removeEventListener needs the same reference that was added.
 */
const hear = (e: Event) => jumps.push((e as CustomEvent).detail);

// The bridge must be in place before a test renders the panel. clearAllMocks drops the recorded
// calls but keeps the implementations given to vi.fn.
beforeEach(() => {
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  searches = [];
  jumps = [];
  vi.clearAllMocks();
  useEditorStore.setState({ ...initialFields(), workspaceRoot: '/w' });
  window.addEventListener('vorna:editor-goto-line', hear);
});
// Panes that a test appends to the body lie outside React's container, so cleanup() does not
// remove them.
afterEach(() => {
  cleanup();
  window.removeEventListener('vorna:editor-goto-line', hear);
  document.querySelectorAll('.ep-pane').forEach((e) => e.remove());
});

const field = () => document.querySelector('.sp-field') as HTMLInputElement;
const button = () => document.querySelector('.sp-search') as HTMLButtonElement;
const summary = () => document.querySelector('.sp-summary')?.textContent ?? null;
const type = (t: string) => fireEvent.change(field(), { target: { value: t } });
const enter = () => fireEvent.keyDown(field(), { key: 'Enter' });
/**
 * An empty async act lets settled promises and mutation callbacks run and React apply the state
 * updates they cause.
 */
const flush = () => act(async () => undefined);

const RESULTS = [
  { file: '/w/a.txt', matches: [{ line: 1, preview: 'needle one' }, { line: 3, preview: 'needle two' }] },
  { file: '/w/sub/b.txt', matches: [{ line: 3, preview: 'the needle here' }] },
];

describe('find in files', () => {
  it('searches with the query as typed and the toggles, and shows the hits grouped by file', async () => {
    render(<SearchPanel />);
    expect(button().disabled).toBe(true);
    type('   ');
    // Enter does not go through the disabled button, so this exercises runSearch's own check for a
    // blank query.
    enter();
    expect(button().disabled).toBe(true);
    expect(bridge.search).not.toHaveBeenCalled();
    type(' needle ');
    fireEvent.click(document.querySelector('[title="Case sensitive"]')!);
    enter();
    expect(bridge.search).toHaveBeenCalledWith('/w', ' needle ', { caseSensitive: true, isRegex: false });
    expect(button().textContent).toBe('Searching…');
    // No earlier results exist and a search is running, so there is no summary yet.
    expect(summary()).toBeNull();
    searches[0].resolve(RESULTS);
    await flush();
    expect(summary()).toBe('3 matches in 2 files');
    const headers = [...document.querySelectorAll('.sp-file')].map((h) => [h.querySelector('.sp-name')!.textContent, h.querySelector('.sp-rel')!.textContent, h.getAttribute('title')]);
    expect(headers).toEqual([['a.txt', 'a.txt', '/w/a.txt'], ['b.txt', 'sub/b.txt', '/w/sub/b.txt']]);
    expect(document.querySelector('.sp-match')!.getAttribute('title')).toBe('Line 1');
  });

  it('a reply that arrives after a newer search started is dropped', async () => {
    render(<SearchPanel />);
    type('old');
    enter();
    type('new');
    enter();
    // The second search is answered first. When the first reply comes, its sequence number 1 no
    // longer matches the current 2, so it changes neither the list nor the button.
    searches[1].resolve([RESULTS[1]]);
    await flush();
    expect(summary()).toBe('1 match in 1 file');
    searches[0].resolve(RESULTS);
    await flush();
    expect(summary()).toBe('1 match in 1 file');
    expect(button().textContent).toBe('Search');
  });

  it('a failed request shows its message above an empty list', async () => {
    render(<SearchPanel />);
    type('x');
    enter();
    searches[0].reject(new Error('worker gone'));
    await flush();
    expect(document.querySelector('.sp-error')!.textContent).toBe('worker gone');
    // A failure stores an empty list rather than null, which is why the summary appears beside the
    // error.
    expect(summary()).toBe('No results');
    enter();
    // A rejection that is neither an Error nor a string carries no text, so the fallback message
    // is used.
    searches[1].reject(undefined);
    await flush();
    expect(document.querySelector('.sp-error')!.textContent).toBe('Search failed');
  });

  it('without a workspace it says so and searches nothing', () => {
    useEditorStore.setState({ workspaceRoot: null });
    render(<SearchPanel />);
    type('x');
    enter();
    expect(button().disabled).toBe(true);
    expect(document.querySelector('.sp-note')!.textContent).toBe('Open a folder to search.');
    expect(bridge.search).not.toHaveBeenCalled();
  });

  it('Escape and Clear empty the query and the list; a new search expands collapsed groups', async () => {
    render(<SearchPanel />);
    type('needle');
    enter();
    searches[0].resolve(RESULTS);
    await flush();
    fireEvent.click(document.querySelector('.sp-file')!);
    // Collapsing a.txt hides its two hits and leaves the single one of b.txt.
    expect(document.querySelectorAll('.sp-match')).toHaveLength(1);
    enter();
    searches[1].resolve(RESULTS);
    await flush();
    expect(document.querySelectorAll('.sp-match')).toHaveLength(3);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');
    expect(document.querySelector('.sp-group')).toBeNull();
    expect(document.querySelector('.sp-clear')).toBeNull();
  });

  it('a click on a hit moves to the line once the file is the active tab and its editor is shown', async () => {
    render(<SearchPanel />);
    type('needle');
    enter();
    searches[0].resolve([...RESULTS, { file: '/w/missing.txt', matches: [{ line: 9, preview: 'needle' }] }]);
    await flush();
    const rows = document.querySelectorAll('.sp-match');
    fireEvent.click(rows[2]);
    await flush();
    const tab = useEditorStore.getState().openTabs[0];
    expect([tab.path, useEditorStore.getState().activeTabId]).toEqual(['/w/sub/b.txt', tab.id]);
    // The file is open and active, but no pane for its tab is on the page, so the jump is still
    // waiting.
    expect(jumps).toEqual([]);
    // The editor pane draws its editor.
    const pane = document.createElement('div');
    pane.className = 'ep-pane';
    pane.dataset.tabId = tab.id;
    document.body.appendChild(pane);
    await flush();
    // The pane alone is not enough; the wait ends only when an element of class monaco-editor is
    // inside it.
    expect(jumps).toEqual([]);
    const ed = document.createElement('div');
    ed.className = 'monaco-editor';
    pane.appendChild(ed);
    await flush();
    expect(jumps).toEqual([{ line: 3 }]);

    // A file that cannot be opened moves nothing.
    fireEvent.click(rows[3]);
    await flush();
    expect(jumps).toEqual([{ line: 3 }]);
    // An open file whose editor is shown: at once.
    fireEvent.click(rows[2]);
    // The editor is found straight away this time, so the second jump needs no change to the page.
    await flush();
    expect(jumps).toEqual([{ line: 3 }, { line: 3 }]);
  });

  it('of 25,000 hits only the rows in view are drawn; scrolling draws the rows there, a collapsed file gives up its rows', async () => {
    // Each file takes 51 rows, a header and 50 hits, so file f's header is row f * 51 while
    // nothing is collapsed.
    const many = Array.from({ length: 500 }, (_, f) => ({
      file: `/w/f${f}.txt`,
      matches: Array.from({ length: 50 }, (_, i) => ({ line: i + 1, preview: `needle ${f}:${i + 1}` })),
    }));
    render(<SearchPanel />);
    type('needle');
    enter();
    searches[0].resolve(many);
    await flush();
    const list = document.querySelector('.sp-results') as HTMLElement;
    const full = () => parseInt((list.firstElementChild as HTMLElement).style.height, 10);
    const drawn = () => [...document.querySelectorAll('.sp-match')].map((r) => r.querySelector('.sp-preview')!.textContent);
    expect(full()).toBe(500 * 51 * 22);
    // jsdom does no layout, so the list's height stays 0 and the fixed 120 rows are drawn: 3
    // headers (rows 0, 51 and 102) and 117 hits.
    expect(drawn().length).toBeGreaterThan(20);
    expect(drawn().length).toBeLessThan(200);
    expect(drawn()[0]).toBe('needle 0:1');

    // Scrolled to file 300's header: its rows are drawn, in order, and the first file's are not.
    list.scrollTop = 300 * 51 * 22;
    // File 300's header is row 15300. Drawing starts 20 rows earlier at 15280 and ends before
    // 15400, which covers all 50 of its hits and the first 48 of file 301.
    fireEvent.scroll(list);
    expect(drawn()).toContain('needle 300:1');
    expect(drawn()).toContain('needle 300:50');
    expect(drawn()).not.toContain('needle 0:1');
    expect(drawn().length).toBeLessThan(200);
    const hits300 = drawn().filter((t) => t!.startsWith('needle 300:'));
    expect(hits300).toEqual(Array.from({ length: 50 }, (_, i) => `needle 300:${i + 1}`));

    fireEvent.click(document.querySelector('.sp-group[data-file="/w/f300.txt"] .sp-file')!);
    // Collapsing removes the 50 hit rows but keeps the header, and the full height shrinks with
    // them.
    expect(full()).toBe((500 * 51 - 50) * 22);
    expect(drawn().some((t) => t!.startsWith('needle 300:'))).toBe(false);
    expect(drawn()).toContain('needle 301:1');
  });

  it('the find-in-files request focuses the field again', () => {
    // Must come before render, since mounting already sets the first focus timer.
    vi.useFakeTimers();
    try {
      render(<SearchPanel />);
      act(() => vi.advanceTimersByTime(50));
      expect(document.activeElement).toBe(field());
      field().blur();
      act(() => raise('vorna:find-in-files'));
      // One millisecond short of the delay the field must still be unfocused; the next one
      // completes the 50.
      act(() => vi.advanceTimersByTime(49));
      expect(document.activeElement).not.toBe(field());
      act(() => vi.advanceTimersByTime(1));
      expect(document.activeElement).toBe(field());
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on fake time.
      vi.useRealTimers();
    }
  });
});
