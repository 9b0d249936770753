// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { FileExplorer } from './FileExplorer';

const file = (name: string) => ({ name, path: `/w/${name}`, type: 'file' as const });
/**
 * A collapsed folder whose children are null, so it takes up a single row.
 */
const dir = (name: string) => ({ name, path: `/w/${name}`, type: 'directory' as const, children: null, expanded: false });

// The store is shared by the tests in this file, so its fields go back to their initial values
// before each one.
beforeEach(() => useEditorStore.setState({ ...initialFields() }));
afterEach(cleanup);

/**
 * Plays a whole drag in the order a browser sends it. dragStart records the index that drop later
 * reads, and dragEnd removes the dragged row's class, which drop leaves in place. jsdom does no
 * layout, so the rows' rectangles are all zero and clientY 0 falls on their top edge.
 */
function drag(from: Element, to: Element, dataTransfer: Partial<DataTransfer> = {}) {
  const dt = { effectAllowed: '', dropEffect: '', types: [], ...dataTransfer };
  fireEvent.dragStart(from, { dataTransfer: dt });
  fireEvent.dragOver(to, { dataTransfer: dt, clientY: 0 });
  fireEvent.drop(to, { dataTransfer: dt });
  fireEvent.dragEnd(from, { dataTransfer: dt });
}

describe('file explorer', () => {
  it('with no folder open: EXPLORER, the empty state and no rows', () => {
    render(<FileExplorer />);
    expect(document.querySelector('.fx-title')!.textContent).toBe('EXPLORER');
    expect(screen.getByText('No folder open')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Folder' })).toBeTruthy();
    expect(document.querySelectorAll('.fnode').length).toBe(0);
  });

  it('an empty folder shows its name in capitals and no empty state', () => {
    useEditorStore.setState({ workspaceRoot: '/w/my-app', workspaceName: 'my-app', fileTree: [] });
    render(<FileExplorer />);
    expect(document.querySelector('.fx-title')!.textContent).toBe('MY-APP');
    expect(screen.queryByText('No folder open')).toBe(null);
  });

  // The numbers are row positions in A, B, C. Moving 0 onto 2 puts A after C, while moving 2 onto
  // 0 puts C before A, so the dragged entry ends up at the target's old index in both directions.
  it.each([
    ['A onto C', 0, 2, ['B', 'C', 'A']],
    ['C onto A', 2, 0, ['C', 'A', 'B']],
    ['B onto itself', 1, 1, ['A', 'B', 'C']],
  ])('dragging %s', (_n, from, to, order) => {
    useEditorStore.setState({ workspaceRoot: '/w', workspaceName: 'w', fileTree: [dir('A'), file('B'), file('C')] });
    render(<FileExplorer />);
    // A function, so the rows are looked up afresh at each use and not kept from an earlier
    // render.
    const rows = () => [...document.querySelectorAll('.fnode')];
    drag(rows()[from], rows()[to]);
    expect(useEditorStore.getState().fileTree.map((n) => n.name)).toEqual(order);
    // Neither the dragged row's class nor a drop line may outlast the drag.
    expect(document.querySelectorAll('.fnode--dragging, .fnode--drop-above, .fnode--drop-below').length).toBe(0);
  });

  it('a drop that did not start in the tree changes nothing', () => {
    // The drop handler fetches the action through getState when the drop happens, so a spy placed
    // on the state is what it would call.
    const reorder = vi.spyOn(useEditorStore.getState(), 'reorderFileTree');
    useEditorStore.setState({ workspaceRoot: '/w', workspaceName: 'w', fileTree: [file('A'), file('B')] });
    render(<FileExplorer />);
    const target = document.querySelectorAll('.fnode')[1];
    // No dragStart comes first, as when a file is dragged in from the desktop. The recorded index
    // is still null, and the drop must not be taken for a move.
    fireEvent.dragOver(target, { dataTransfer: { types: ['Files'], dropEffect: '' } });
    fireEvent.drop(target, { dataTransfer: { types: ['Files'] } });
    expect(useEditorStore.getState().fileTree.map((n) => n.name)).toEqual(['A', 'B']);
    expect(reorder).not.toHaveBeenCalled();
  });

  it('an entry that cannot be opened is greyed with its reason, and a click says why instead of opening it', () => {
    const openFile = vi.spyOn(useEditorStore.getState(), 'openFile');
    const expandDir = vi.spyOn(useEditorStore.getState(), 'expandDir');
    const reason = 'The name of this file is not valid UTF-8, so it cannot be opened here';
    // One folder and one file are marked unusable, because a click on each would otherwise take a
    // different path: expandDir for the folder and openFile for the file. The third entry shows
    // that a normal row is not greyed.
    useEditorStore.setState({
      workspaceRoot: '/w',
      workspaceName: 'w',
      fileTree: [{ ...dir('d\uFFFD'), unusable: 'folder reason' }, { ...file('b\uFFFD'), unusable: reason }, file('c')],
    });
    const notices: unknown[] = [];
    // Messages travel as window events whose detail holds text and type, so listening on the
    // window is enough to see them without drawing a message component.
    const onNotice = (e: Event) => notices.push((e as CustomEvent).detail);
    window.addEventListener('vorna:show-message', onNotice);
    render(<FileExplorer />);
    const rows = [...document.querySelectorAll('.fnode')] as HTMLElement[];
    expect(rows.map((r) => r.classList.contains('fnode--unusable'))).toEqual([true, true, false]);
    // The reason replaces the path as the row's tooltip.
    expect(rows[1].title).toBe(reason);
    fireEvent.click(rows[0]);
    fireEvent.click(rows[1]);
    // The window outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener('vorna:show-message', onNotice);
    expect(openFile).not.toHaveBeenCalled();
    expect(expandDir).not.toHaveBeenCalled();
    expect(notices).toEqual([{ text: 'folder reason', type: 'warn' }, { text: reason, type: 'warn' }]);
  });

  it('marks the file of the active tab and nothing for a tab without a path', () => {
    const tab = { id: 'tab-1', path: '/w/B', name: 'B', content: '', savedContent: '', language: 'plaintext', modified: false };
    useEditorStore.setState({ workspaceRoot: '/w', workspaceName: 'w', fileTree: [file('A'), file('B')], openTabs: [tab], activeTabId: 'tab-1' });
    render(<FileExplorer />);
    // A row's text is its icon followed by its name. The last character is therefore the
    // one-letter file name, whatever the icon is.
    expect([...document.querySelectorAll('.fnode--active')].map((e) => e.textContent?.trim().slice(-1))).toEqual(['B']);
    // The tab stays active but loses its path, as an unsaved one would. The active path turns
    // null, which equals no row's path.
    act(() => useEditorStore.setState({ openTabs: [{ ...tab, path: null }] }));
    expect(document.querySelectorAll('.fnode--active').length).toBe(0);
  });

  it('a 20,000-entry folder draws only the rows in view, and scrolling draws the next ones', () => {
    // The folder is expanded, so the flat list has 20,002 rows: "big", its 20,000 files and "z".
    const children = Array.from({ length: 20000 }, (_, i) => ({ name: `f${i}`, path: `/w/big/f${i}`, type: 'file' as const }));
    useEditorStore.setState({
      workspaceRoot: '/w',
      workspaceName: 'w',
      fileTree: [{ name: 'big', path: '/w/big', type: 'directory', children, expanded: true }, file('z')],
    });
    render(<FileExplorer />);
    const tree = document.querySelector('.fx-tree') as HTMLElement;
    // jsdom reports a height of 0, so one is supplied: 440 pixels are 20 rows of 22. The component
    // reads it when the scroll event arrives, so it must be defined before that.
    Object.defineProperty(tree, 'clientHeight', { value: 440, configurable: true });
    const names = () => [...document.querySelectorAll('.fnode-name')].map((e) => e.textContent);
    act(() => void fireEvent.scroll(tree));
    // At the top the window covers the 20 visible rows and 20 more below, 40 in all. The limit of
    // 100 leaves room for a change of margin but not for drawing the whole folder.
    expect(names().length).toBeLessThan(100);
    expect(names()[0]).toBe('big');
    // Scrolls to row 15000. Row 0 is "big", so file i sits at row i + 1 and f14999 is the first
    // one in view.
    tree.scrollTop = 22 * 15000;
    act(() => void fireEvent.scroll(tree));
    expect(names()).toContain('f14999');
    expect(names().length).toBeLessThan(100);
    // The scrolled box keeps the height of every row.
    const spacers = [...tree.children].filter((c) => c.getAttribute('aria-hidden') === 'true') as HTMLElement[];
    const drawn = document.querySelectorAll('.fnode').length;
    // Here rows 14980 to 15039 are drawn, 60 of them, and the spacers cover 14980 above and 4962
    // below. Together they make 20,002 rows, so the scrollbar behaves as if all were present.
    expect(spacers.reduce((n, e) => n + parseInt(e.style.height, 10), 0) + drawn * 22).toBe(20002 * 22);
  });
});
