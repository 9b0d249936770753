// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplReply } from '../../../bridge/records/notebook';
import { NEW_NOTEBOOK_TEXT, initialFields, useEditorStore } from '../../store';
import * as doc from './document';
import { CellOutput, NotebookPane } from './NotebookPane';
import { createReplRunner } from '../../../main/repl/runner';

// The host's runner answers each request once, when the test says so, with a
// reply of the runner's shape; requests are kept in the order they came.
interface Pending {
  language: string;
  code: string;
  /**
   * Settles the request's promise inside act, so the store writes and redraws that follow are done
   * once the caller has awaited it. Without an argument the reply is a success whose stdout echoes
   * the code, which lets an output be traced to the request that made it.
   */
  answer(reply?: ReplReply): Promise<void>;
}
let pending: Pending[] = [];
// The component reads hostBridge as a global, so the fake goes on globalThis before anything
// renders. The store is a singleton shared by the tests and is put back to its initial fields
// here.
beforeEach(() => {
  pending = [];
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    repl: {
      exec: (language: string, code: string) =>
        new Promise<ReplReply>((resolve) => {
          // The Promise executor runs synchronously, and runCell reaches exec before its first
          // await, so a request is already in pending when the click that caused it returns.
          pending.push({
            language,
            code,
            answer: (reply) =>
              act(async () => resolve(reply ?? { success: true, stdout: `out of ${code}\n`, stderr: '', exitCode: 0 })),
          });
        }),
    },
  };
  useEditorStore.setState({ ...initialFields() });
});
afterEach(cleanup);

/**
 * An empty async act lets queued promise callbacks and the state updates they cause finish before
 * the next check.
 */
const flush = () => act(async () => {});
const tab = () => useEditorStore.getState().openTabs[0];
/**
 * Parses the stored text, not the DOM, so expectations built on it check what would be saved. The
 * text must be a notebook, since parseCells gives null for anything else.
 */
const cells = () => doc.parseCells(tab().content)!;
const code = (id: string, content: string, language = 'python'): doc.NotebookCell => ({
  id, type: 'code', language, content, output: null, running: false,
});

/**
 * The given cells replace the new notebook's text before the render, so the pane's first drawing
 * already shows them. Without a list the tab keeps the single empty python cell.
 */
function openNotebook(list?: doc.NotebookCell[]) {
  act(() => useEditorStore.getState().newNotebook());
  if (list) act(() => useEditorStore.getState().updateContent(tab().id, doc.serializeCells(list)));
  render(<NotebookPane />);
}
const cellEl = (id: string) => document.querySelector(`[data-cell="${id}"]`)! as HTMLElement;
const within = (id: string, selector: string) => cellEl(id).querySelector(selector) as HTMLElement;

describe('notebook document', () => {
  it('a new notebook is one empty python cell, written compactly, keys in order', () => {
    expect(NEW_NOTEBOOK_TEXT).toBe('{"cells":[{"id":"c1","type":"code","language":"python","content":"","output":null,"running":false}]}');
    // The round trip must give the same string, key order included, because the modified mark
    // depends on the text matching what was saved.
    expect(doc.serializeCells(doc.parseCells(NEW_NOTEBOOK_TEXT)!)).toBe(NEW_NOTEBOOK_TEXT);
  });

  // All three must give null and not an empty list, which keeps a broken text apart from a
  // notebook without cells.
  it.each([
    ['not JSON', '{"cells":'],
    ['no cells key', '{"cell":[]}'],
    ['cells not a list', '{"cells":{}}'],
  ])('%s reads as no cells', (_n, text) => {
    expect(doc.parseCells(text)).toBeNull();
  });

  it('operations on the cells', () => {
    // The first cell is ruby so that a language copied from the neighbour can be told from the
    // python default.
    const two = [code('a', '1', 'ruby'), code('b', '2')];
    // toBe checks identity: a move past either end returns the very same array, which changeCells
    // takes as no change and does not write.
    expect(doc.moveCell(two, 'a', 'up')).toBe(two);
    expect(doc.moveCell(two, 'b', 'down')).toBe(two);
    expect(doc.moveCell(two, 'b', 'up').map((c) => c.id)).toEqual(['b', 'a']);
    expect(doc.addAfter(two, 'a', 'code')[1]).toMatchObject({ type: 'code', language: 'ruby', content: '', output: null });
    expect(doc.addAtTop(two, 'markdown')[0]).toMatchObject({ type: 'markdown', language: 'python' });
    // Deleting the sole cell leaves a new empty one. It starts as 'go', so the expected python
    // shows that nothing of the old cell is carried over.
    const last = doc.deleteCell([code('a', '1', 'go')], 'a');
    expect(last).toHaveLength(1);
    expect(last[0]).toMatchObject({ type: 'code', language: 'python', content: '' });
    expect(last[0].id).toMatch(/^c\d+-\d{13}$/);
    expect(doc.mkCellId()).not.toBe(doc.mkCellId());
  });
});

describe('notebook pane', () => {
  it('single runs crossing a Run All each land under their own cell; edits made meanwhile stay', async () => {
    openNotebook([code('a', 'A'), code('b', 'B'), { ...code('m', '# note'), type: 'markdown' }, code('c', 'C')]);
    fireEvent.click(screen.getByText('▶▶ Run All'));
    await flush();
    // The button is held for the whole pass and not per cell, so it stays disabled while later
    // cells wait their turn.
    expect(screen.getByText('⟳ Running…').hasAttribute('disabled')).toBe(true);
    // Run All waits for a's reply; meanwhile c is run on its own and b is edited.
    fireEvent.click(within('c', '.nb-run'));
    fireEvent.change(within('b', 'textarea'), { target: { value: 'B2' } });
    // b is not requested yet because Run All sends one cell at a time; C comes from the single
    // run.
    expect(pending.map((p) => p.code)).toEqual(['A', 'C']);
    expect(cells().map((c) => c.running)).toEqual([true, false, false, true]);
    expect((within('a', 'textarea') as HTMLTextAreaElement).disabled).toBe(true);

    await pending[1].answer(); // c's single run ends first
    await pending[0].answer(); // then a's; Run All goes on with b's text as it is now
    // B2 and not B: Run All holds ids and reads each cell's text when its turn comes.
    expect(pending.map((p) => p.code)).toEqual(['A', 'C', 'B2']);
    await pending[2].answer();
    // c is sent a second time although its single run has ended, as its id was collected when Run
    // All began. The markdown cell m never gives a request.
    expect(pending.map((p) => p.code)).toEqual(['A', 'C', 'B2', 'C']);
    // This later reply must replace the "out of C" output that the single run stored.
    await pending[3].answer({ success: true, stdout: '', stderr: 'boom\n', exitCode: 2 });

    expect(cells().map((c) => [c.id, c.content, c.running, c.output])).toEqual([
      ['a', 'A', false, { success: true, stdout: 'out of A\n', stderr: '', exitCode: 0 }],
      ['b', 'B2', false, { success: true, stdout: 'out of B2\n', stderr: '', exitCode: 0 }],
      ['m', '# note', false, null],
      ['c', 'C', false, { success: true, stdout: '', stderr: 'boom\n', exitCode: 2 }],
    ]);
    expect(screen.getByText('▶▶ Run All').hasAttribute('disabled')).toBe(false);
    expect(within('c', '.nb-output').className).toContain('nb-output-error');
  });

  it('output with escape sequences is drawn in its colours without them, and saved as printed', async () => {
    // The doubled backslashes leave \033 and \007 as text in the cell, and the shell's printf
    // turns them into the real control characters.
    openNotebook([code('a', "printf '\\033[31mred\\033[0m plain \\033[1;38;5;208mhot\\033[0m\\033]0;title\\007\\033[2K done\\n'", 'shell')]);
    fireEvent.click(within('a', '.nb-run'));
    // The real runner executes the command here, so the reply holds bytes a program printed; it is
    // then handed to the waiting request.
    const reply = await createReplRunner()('shell', pending[0].code);
    await pending[0].answer(reply);
    expect(cells()[0].output).toEqual({ success: true, stdout: '\u001b[31mred\u001b[0m plain \u001b[1;38;5;208mhot\u001b[0m\u001b]0;title\u0007\u001b[2K done\n', stderr: '', exitCode: 0 });
    const pre = within('a', '.nb-stdout');
    expect(pre.textContent).toBe('red plain hot done\n');
    const spans = [...pre.querySelectorAll('span')].map((el) => [el.textContent, el.style.color, el.style.fontWeight]);
    // Code 31 is index 1, taken from the theme's palette. Index 208 comes from the cube: 208 - 16
    // = 192 gives steps 5, 2 and 0, hence 255, 135 and 0.
    expect(spans).toEqual([
      ['red', 'rgb(205, 49, 49)', ''],
      [' plain ', '', ''],
      ['hot', 'rgb(255, 135, 0)', 'bold'],
      [' done\n', '', ''],
    ]);
  });

  it('a reply for a cell deleted during its run, or for a closed tab, is dropped', async () => {
    openNotebook([code('a', 'A'), code('b', 'B')]);
    fireEvent.click(within('a', '.nb-run'));
    fireEvent.click(within('b', '.nb-run'));
    // Deleted while its request is still open; the reply must not bring the cell back.
    fireEvent.click(within('a', '[title="Delete cell"]'));
    await pending[0].answer();
    expect(cells().map((c) => c.id)).toEqual(['b']);
    const id = tab().id;
    act(() => useEditorStore.getState().closeTab(id));
    // With the tab closed, currentCells gives null, and the late reply must neither throw nor
    // reopen anything.
    await pending[1].answer();
    expect(useEditorStore.getState().openTabs).toEqual([]);
  });

  it('running marks the tab modified; Clear afterwards gives back the saved text', async () => {
    openNotebook();
    fireEvent.change(document.querySelector('textarea')!, { target: { value: 'print(1)' } });
    // Stands in for a save: the present text becomes the saved text, against which the later
    // changes are compared.
    act(() => useEditorStore.setState((s) => ({ openTabs: s.openTabs.map((t) => ({ ...t, savedContent: t.content, modified: false })) })));
    const saved = tab().content;
    fireEvent.keyDown(document.querySelector('textarea')!, { key: 'Enter', shiftKey: true });
    await pending[0].answer();
    expect(tab().modified).toBe(true);
    expect(screen.getByText('out of print(1)', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByTitle('Clear all outputs'));
    // Holds because a run changes just running and output, and clearing puts both back, so the
    // text matches character for character.
    expect(tab().content).toBe(saved);
    expect(tab().modified).toBe(false);
  });

  it('a text that is not a notebook shows only the toolbar and the first change writes a fresh document', () => {
    openNotebook();
    act(() => useEditorStore.getState().updateContent(tab().id, 'not json'));
    expect(document.querySelectorAll('.nb-cell')).toHaveLength(0);
    fireEvent.click(screen.getByTitle('Clear all outputs'));
    // Clear on no cells hands back the same array, so the unreadable text is left untouched
    // instead of being replaced by an empty notebook.
    expect(tab().content).toBe('not json');
    fireEvent.click(screen.getAllByText('+ Divo')[0]);
    expect(cells()).toEqual([expect.objectContaining({ type: 'code', language: 'python', content: '' })]);
  });

  it('a markdown cell previews its text as plain lines and edits on click', () => {
    openNotebook([{ ...code('m', '# Title\n\n**bold**'), type: 'markdown' }]);
    // Markdown signs are shown as typed. The empty line is drawn as a no-break space.
    expect([...document.querySelectorAll('.nb-md-line')].map((l) => l.textContent)).toEqual(['# Title', '\u00a0', '**bold**']);
    fireEvent.click(document.querySelector('.nb-preview')!);
    const area = document.querySelector('textarea')!;
    expect(document.activeElement).toBe(area);
    expect(area.getAttribute('placeholder')).toBe('Markdown text…');
  });

  // Each row gives a reply, then the box's style followed by the text of each child in order. A
  // blank stream must add no child, which the exact list would reveal.
  it.each<[string, ReplReply, string[]]>([
    ['failure', { success: false, error: 'No runner for: kotlin' }, ['error', 'No runner for: kotlin']],
    ['blank output, non-zero', { success: true, stdout: ' \n', stderr: '\n', exitCode: 127 }, ['error', 'Exit 127']],
    ['blank output, zero', { success: true, stdout: '\n\n', stderr: '', exitCode: 0 }, ['ok', '(no output)']],
    ['both streams', { success: true, stdout: '  a\n', stderr: 'b', exitCode: 0 }, ['ok', '  a\n', 'b']],
  ])('output box: %s', (_n, output, [style, ...texts]) => {
    const { container } = render(<CellOutput output={output} />);
    const box = container.querySelector('.nb-output')!;
    expect(box.classList.contains('nb-output-error')).toBe(style === 'error');
    expect([...box.children].map((c) => c.textContent)).toEqual(texts);
  });
});
