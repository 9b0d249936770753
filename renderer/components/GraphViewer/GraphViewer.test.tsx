// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import type { OpenTab } from '../../store/types';
import { GraphViewer, getViz } from './GraphViewer';
import { chooseKind } from './rules';

/**
 * The viewer calls the host through the global hostBridge, so this one stub is shared by the
 * tests, and each test changes its replies instead of replacing it.
 */
const graph = { gitDag: vi.fn() };
/**
 * Content and savedContent start equal, so the tab counts as unmodified. The default path applies
 * only when the argument is left out; an explicit null stays null and gives a tab without a path.
 */
const tab = (id: string, name: string, content: string, path: string | null = `/w/${name}`): OpenTab => ({
  id,
  path,
  name,
  content,
  savedContent: content,
  language: 'plaintext',
  modified: false,
});
/**
 * The doubled backslash reaches Graphviz as its own line break inside the label, while the single
 * ones are real line feeds in the DOT text.
 */
const DAG = 'digraph GitDAG {\n  "c1" [label="abc\\nfirst"];\n}\n';

beforeEach(async () => {
  (globalThis as { hostBridge?: unknown }).hostBridge = { graph };
  // The stub outlives each test, so its call count and any queued one-time replies are cleared
  // here; the call counts asserted below rely on it.
  graph.gitDag.mockReset();
  graph.gitDag.mockResolvedValue({ dot: DAG, commitCount: 1 });
  // The store is a module-wide singleton: without this, tabs, visibility and graph source would
  // carry over from the previous test.
  useEditorStore.setState({ ...initialFields(), workspaceRoot: '/w' });
  // Waiting here keeps the load of the WebAssembly module out of settle, whose five timer turns
  // need to cover only a draw.
  await getViz(); // the real Graphviz renderer, loaded once
});
afterEach(cleanup);

// Renders settle on the renderer's promise; a few turns are enough.
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); });
/**
 * The component takes no props, so opening goes through the store, as it does in the program. With
 * 'auto' the active tab decides what is drawn.
 */
const open = (source: 'auto' | 'git-dag' = 'auto') => act(() => useEditorStore.getState().showGraphViewer(source));
const blobText = (b: Blob) =>
  new Promise<string>((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.readAsText(b);
  });
/**
 * Graphviz writes a node's name, not its label, into the title element, so the DAG text above
 * gives c1 and not abc.
 */
const nodeTitles = () => [...document.querySelectorAll('.gv-picture g.node title')].map((t) => t.textContent);

describe('choosing what to draw', () => {
  // Each row gives mode, source, tab and expected kind. A mode other than auto wins over the
  // source, the git-dag source wins over a .dot tab, and a tab that is neither DOT nor SVG falls
  // back to the commit graph. The names also show that case does not matter in an extension and
  // that a tab needs no path.
  it.each([
    ['auto', 'auto', null, 'git-dag'],
    ['auto', 'git-dag', tab('t', 'a.dot', 'digraph{}'), 'git-dag'],
    ['auto', 'auto', tab('t', 'A.SVG', '<svg/>'), 'svg'],
    ['auto', 'auto', tab('t', 'x.gv', ''), 'dot'],
    ['auto', 'auto', tab('t', 'x.dag', 'nothing'), 'dot'],
    ['auto', 'auto', tab('t', '⟳ flow.dot', 'x', null), 'dot'],
    ['auto', 'auto', tab('t', 'notes.md', '# Title\n  graph LR\n'), 'dot'],
    ['auto', 'auto', tab('t', 'g.txt', 'strict digraph { a }'), 'git-dag'],
    ['auto', 'auto', tab('t', 'g.txt', 'Graph { a }'), 'git-dag'],
    ['auto', 'auto', tab('t', 'g.txt', 'graphs are fun'), 'git-dag'],
    ['svg', 'git-dag', tab('t', 'a.txt', 'x'), 'svg'],
  ] as const)('mode %s, source %s, tab %#', (mode, source, t, kind) => {
    expect(chooseKind(mode, source, t)).toBe(kind);
  });
});

describe('graph viewer', () => {
  it('draws the active DOT tab with the real renderer, and redraws on a tab switch but not on an edit', async () => {
    useEditorStore.setState({ openTabs: [tab('d', 'flow.dot', 'digraph { alpha -> beta }'), tab('e', 'other.gv', 'graph { gamma }')], activeTabId: 'd' });
    render(<GraphViewer />);
    expect(document.querySelector('.gv-overlay')).toBeNull();
    open();
    await settle();
    expect(nodeTitles()).toEqual(['alpha', 'beta']);
    expect(document.querySelector('.gv-source pre')!.textContent).toBe('digraph { alpha -> beta }');
    // The draw effect depends on the active tab's id and not on its content, so the picture must
    // stay at alpha and beta until the switch below.
    act(() => useEditorStore.getState().updateContent('d', 'digraph { changed }'));
    await settle();
    expect(nodeTitles()).toEqual(['alpha', 'beta']);
    act(() => useEditorStore.setState({ activeTabId: 'e' }));
    await settle();
    expect(nodeTitles()).toEqual(['gamma']);
    expect(graph.gitDag).not.toHaveBeenCalled();
  });

  it('shows the empty picture for a blank DOT text, and the renderer\'s own message for text that is no DOT', async () => {
    // White space is content enough to pass the effect's check for an empty tab, so the text
    // reaches render, which clears the picture without calling Graphviz. The DOT source is set
    // before that, which is why its panel still shows.
    useEditorStore.setState({ openTabs: [tab('b', 'blank.dot', '  \n')], activeTabId: 'b' });
    render(<GraphViewer />);
    open();
    await settle();
    expect(document.querySelector('.gv-picture')).toBeNull();
    expect(screen.getByText('DOT Source')).toBeTruthy();
    expect(screen.getByText('No graph to display.')).toBeTruthy();

    // Starting with "graph" is enough for this Markdown tab to be taken as DOT, so the parser's
    // complaint is shown. The hint for an empty canvas must then be absent, because it appears
    // only without an error.
    act(() => useEditorStore.setState({ openTabs: [tab('m', 'notes.md', 'graph is not\nDOT at all {{{')], activeTabId: 'm' }));
    await settle();
    expect(document.querySelector('.gv-error')!.textContent).toMatch(/syntax error/i);
    expect(document.querySelector('.gv-picture')).toBeNull();
    expect(screen.queryByText('No graph to display.')).toBeNull();
  });

  it('loads the commit graph, keeps the picture under an error, and lets a mode win over the source', async () => {
    render(<GraphViewer />);
    open('git-dag');
    await settle();
    expect(graph.gitDag).toHaveBeenCalledWith('/w');
    expect(nodeTitles()).toEqual(['c1']);
    // Replaces one reply only; later calls would get the default DAG again. An error reply ends
    // the draw before the picture is touched, so c1 is still there.
    graph.gitDag.mockResolvedValueOnce({ error: 'No commits found' });
    // Hiding first matters: showing the same source while already open changes none of the
    // effect's dependencies and would start no new request.
    act(() => useEditorStore.getState().hideGraphViewer());
    open('git-dag');
    await settle();
    expect(document.querySelector('.gv-error')!.textContent).toBe('No commits found');
    expect(nodeTitles()).toEqual(['c1']);

    // The tab change and the mode change follow each other with no wait between them. A draw for
    // the tab alone would still be in auto mode with the git-dag source, and would ask the host a
    // third time, against the count below.
    useEditorStore.setState({ openTabs: [tab('s', 'pic.txt', '<svg xmlns="http://www.w3.org/2000/svg"><script>window.__ran=1</script><circle r="4"/></svg>')], activeTabId: 's' });
    fireEvent.change(screen.getByLabelText('Mode'), { target: { value: 'svg' } });
    await settle();
    expect(document.querySelector('.gv-picture circle')).not.toBeNull();
    expect(document.querySelector('.gv-picture script')).toBeNull();
    act(() => useEditorStore.getState().hideGraphViewer());
    // The mode is component state and survives closing, so svg still overrides the source, and
    // this opening makes no request.
    open('git-dag');
    await settle();
    expect(graph.gitDag).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.gv-picture circle')).not.toBeNull();
  });

  it('drops a commit graph that arrives after a newer draw', async () => {
    let answer!: (v: unknown) => void;
    // Holds the first request open until the test calls answer. The promise runs its callback at
    // once, so answer is set by the end of this line.
    graph.gitDag.mockReturnValueOnce(new Promise((r) => (answer = r)));
    useEditorStore.setState({ openTabs: [tab('x', 'a.txt', 'plain')], activeTabId: 'x' });
    render(<GraphViewer />);
    open();
    await settle();
    expect(screen.getByText('Rendering graph...')).toBeTruthy();
    act(() => useEditorStore.setState({ openTabs: [tab('x', 'a.txt', 'plain'), tab('d', 'b.dot', 'digraph { newer }')], activeTabId: 'd' }));
    await settle();
    // The late reply belongs to draw 1 while draw 2 is current, so it must change neither the
    // picture nor the loading flag.
    await act(async () => answer({ dot: DAG, commitCount: 1 }));
    await settle();
    expect(nodeTitles()).toEqual(['newer']);
    expect(screen.queryByText('Rendering graph...')).toBeNull();
  });

  it('zooms in steps between 25% and 300%, exports both texts as downloads, and closes from outside the dialog', async () => {
    const blobs: Blob[] = [];
    const downloads: string[] = [];
    // Records the blob and returns a URL numbered from 1, so the list of downloads shows which
    // blob each link pointed to.
    URL.createObjectURL = vi.fn((b: Blob) => (blobs.push(b), `blob:${blobs.length}`));
    URL.revokeObjectURL = vi.fn();
    // A plain function is needed so that this is the clicked anchor; the mock also keeps jsdom
    // from trying to follow the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(`${this.download} ${this.href}`);
    });
    render(<GraphViewer />);
    open('git-dag');
    await settle();
    const zoom = () => document.querySelector('.gv-picture')!.getAttribute('style');
    for (let i = 0; i < 9; i++) fireEvent.click(screen.getByTitle('Zoom in'));
    expect(zoom()).toContain('scale(3)');
    for (let i = 0; i < 12; i++) fireEvent.click(screen.getByTitle('Zoom out'));
    expect(zoom()).toContain('scale(0.25)');
    fireEvent.click(screen.getByTitle('Reset zoom'));
    expect(zoom()).toContain('scale(1)');

    fireEvent.click(screen.getByTitle('Export SVG'));
    fireEvent.click(screen.getByTitle('Export DOT'));
    expect(downloads).toEqual(['graph.svg blob:1', 'graph.dot blob:2']);
    expect(blobs.map((b) => b.type)).toEqual(['image/svg+xml', 'text/vnd.graphviz']);
    expect(await blobText(blobs[1])).toBe(DAG);
    expect(await blobText(blobs[0])).toMatch(/<svg[\s\S]*c1/);

    // A click inside the dialog bubbles to the overlay, but its target is not the overlay itself,
    // so the viewer stays open.
    fireEvent.click(screen.getByRole('dialog'));
    expect(useEditorStore.getState().graphViewerVisible).toBe(true);
    fireEvent.click(document.querySelector('.gv-overlay')!);
    expect(useEditorStore.getState().graphViewerVisible).toBe(false);
    vi.restoreAllMocks();
  });
});
