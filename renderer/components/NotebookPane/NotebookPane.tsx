// The notebook pane: a tab's text drawn as code and markdown cells. Every
// change is written back into the tab's text, read afresh at that moment, so
// replies arriving in any order each land under their own cell.

import { useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { ReplReply } from '../../../bridge/records/notebook';
import { useEditorStore } from '../../store';
import { terminalThemeFor, type TerminalPalette } from '../Terminal/themes';
import { ANSI_NAMES, ansiPieces, indexedColour, stripAnsi, type AnsiColour, type AnsiStyle } from './ansi';
import * as doc from './document';
import type { NotebookCell } from './document';
import './notebook.css';

/**
 * A throw or rejection may carry any value, so one that is not an Error is turned into text.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The cells of an open tab now, or null for a tab that is gone. */
function currentCells(tabId: string): NotebookCell[] | null {
  // getState reads the store at the moment of the call, not at the last render, which is what lets
  // late replies and queued runs see current text.
  const tab = useEditorStore.getState().openTabs.find((t) => t.id === tabId);
  if (!tab) return null;
  // Unreadable text counts as no cells, so a first added cell can start a fresh document. Null is
  // kept for a missing tab, where nothing may be written.
  return doc.parseCells(tab.content) ?? [];
}

/** Applies a change to the tab's cells as they are now; writes only when something changed. */
export function changeCells(tabId: string, change: (cells: NotebookCell[]) => NotebookCell[]): void {
  const cells = currentCells(tabId);
  if (cells === null) return;
  const next = change(cells);
  // Identity means "no change". A change function must therefore return the same array when it
  // does nothing and a new one when it does something; altering the array in place and returning
  // it would lose the edit.
  if (next === cells) return;
  useEditorStore.getState().updateContent(tabId, doc.serializeCells(next));
}

/** Runs one code cell of a tab and stores its reply, whether or not a pane still shows the tab. */
export async function runCell(tabId: string, cellId: string): Promise<void> {
  // This snapshot supplies the language and code that are sent. The reply is later applied to the
  // cells as they are then, not to this object.
  const cell = currentCells(tabId)?.find((c) => c.id === cellId);
  if (!cell || cell.type !== 'code') return;
  // Written before the request goes out, so the old output disappears and the cell's controls lock
  // while it runs. The flag is part of the tab's text, like the output.
  changeCells(tabId, (cells) => doc.mapCell(cells, cellId, (c) => ({ ...c, running: true, output: null })));
  let reply: ReplReply;
  try {
    // The call sits inside the try together with its await, so a synchronous throw is handled in
    // the same way as a rejection.
    reply = await hostBridge.repl.exec(cell.language, cell.content);
  } catch (err) {
    // Turning the error into a failure reply lets the write below still happen; without it the
    // cell would stay marked as running.
    reply = { success: false, error: errorText(err) };
  }
  // A closed tab or a deleted cell takes nothing.
  changeCells(tabId, (cells) => doc.mapCell(cells, cellId, (c) => ({ ...c, running: false, output: reply })));
}

/** Runs the code cells one after another, each with the text it holds when its turn comes. */
export async function runAllCells(tabId: string): Promise<void> {
  // Just the ids are fixed here. A cell added during the pass is not run, one deleted before its
  // turn is skipped by runCell, and an edited one runs with its new text.
  const ids = (currentCells(tabId) ?? []).filter((c) => c.type === 'code').map((c) => c.id);
  // Awaiting each run keeps the order. A failing cell does not stop the pass, because runCell
  // stores the failure and does not throw it.
  for (const id of ids) await runCell(tabId, id);
}

/**
 * Draws the tab named by tabId, or the active tab when none is given. It keeps no copy of the
 * cells: each render parses the tab's text, and each edit goes through changeCells back into the
 * store, which triggers the next render.
 */
export function NotebookPane({ tabId }: { tabId?: string | null }) {
  const activeTabId = useEditorStore((s) => s.activeTabId);
  const id = tabId ?? activeTabId;
  // Selecting the content string means that changes to other tabs do not redraw this pane.
  // Undefined stands for a tab that is no longer open.
  const content = useEditorStore((s) => (id === null ? undefined : s.openTabs.find((t) => t.id === id)?.content));
  const [runningAll, setRunningAll] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, since React's Strict Mode runs the cleanup and then the
    // effect once more on the same component; the initial true alone would be left false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must stay below the hooks, because React needs the same hooks to be called in each render.
  if (id === null || content === undefined) return null;
  // The handlers of this render keep this id, so a Run All goes on with the tab it was started for
  // even if the pane turns to another one.
  const tid = id;
  const cells = doc.parseCells(content) ?? [];
  const change = (fn: (cells: NotebookCell[]) => NotebookCell[]) => changeCells(tid, fn);

  const runAll = async () => {
    setRunningAll(true);
    try {
      await runAllCells(tid);
    } finally {
      // The run works on the store and goes on after the pane is gone; just the button's state is
      // skipped then.
      if (mounted.current) setRunningAll(false);
    }
  };

  // The callbacks take a cell id and look the cell up in the current text, so a handler from an
  // older render cannot write back outdated cells.
  const ops: CellOps = {
    setContent: (cellId, text) => change((cs) => doc.mapCell(cs, cellId, (c) => ({ ...c, content: text }))),
    setLanguage: (cellId, language) => change((cs) => doc.mapCell(cs, cellId, (c) => ({ ...c, language }))),
    addAfter: (cellId, type) => change((cs) => doc.addAfter(cs, cellId, type)),
    move: (cellId, direction) => change((cs) => doc.moveCell(cs, cellId, direction)),
    remove: (cellId) => change((cs) => doc.deleteCell(cs, cellId)),
    run: (cellId) => void runCell(tid, cellId),
  };

  return (
    <div className="nb-pane" data-tab={tid}>
      <div className="nb-toolbar">
        <span className="nb-title">REPL</span>
        <button type="button" className="nb-btn" onClick={() => change((cs) => doc.addAtTop(cs, 'code'))}>
          + Divo
        </button>
        <button type="button" className="nb-btn" onClick={() => change((cs) => doc.addAtTop(cs, 'markdown'))}>
          + MD
        </button>
        <span className="nb-spacer" />
        <button type="button" className="nb-btn nb-run-all" disabled={runningAll} onClick={() => void runAll()}>
          {runningAll ? '⟳ Running…' : '▶▶ Run All'}
        </button>
        <button
          type="button"
          className="nb-btn"
          title="Clear all outputs"
          onClick={() => changeCells(tid, (cs) => (cs.length === 0 ? cs : doc.clearAll(cs)))}
        >
          ⊘ Clear
        </button>
      </div>
      <div className="nb-cells">
        {cells.map((cell) =>
          cell.type === 'markdown' ? (
            <MarkdownCell key={cell.id} cell={cell} ops={ops} />
          ) : (
            <CodeCell key={cell.id} cell={cell} ops={ops} />
          ),
        )}
      </div>
    </div>
  );
}

interface CellOps {
  setContent(id: string, text: string): void;
  setLanguage(id: string, language: string): void;
  addAfter(id: string, type: NotebookCell['type']): void;
  move(id: string, direction: 'up' | 'down'): void;
  remove(id: string): void;
  run(id: string): void;
}

/**
 * The arrows stay enabled at both ends, where moveCell returns the same list and nothing is
 * written. Delete also works during a run, whose reply is then dropped.
 */
function CellMoves({ cell, ops }: { cell: NotebookCell; ops: CellOps }) {
  return (
    <>
      <button type="button" className="nb-icon" title="Move up" onClick={() => ops.move(cell.id, 'up')}>
        ↑
      </button>
      <button type="button" className="nb-icon" title="Move down" onClick={() => ops.move(cell.id, 'down')}>
        ↓
      </button>
      <button type="button" className="nb-icon nb-delete" title="Delete cell" onClick={() => ops.remove(cell.id)}>
        ✕
      </button>
    </>
  );
}

function AddRow({ cell, ops }: { cell: NotebookCell; ops: CellOps }) {
  return (
    <div className="nb-add-row">
      <button type="button" className="nb-add" onClick={() => ops.addAfter(cell.id, 'code')}>
        + Divo
      </button>
      <button type="button" className="nb-add" onClick={() => ops.addAfter(cell.id, 'markdown')}>
        + MD
      </button>
    </div>
  );
}

function CodeCell({ cell, ops }: { cell: NotebookCell; ops: CellOps }) {
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && e.shiftKey) {
      // Without this the browser would also insert a line break into the code.
      e.preventDefault();
      ops.run(cell.id);
    }
  };
  // Widened to plain strings so that includes accepts whatever language the notebook text holds. A
  // language outside the list gets an option of its own below, so the select can still show it.
  const languages: readonly string[] = doc.SUPPORTED_LANGS;
  return (
    <div className={`nb-cell nb-code${cell.running ? ' nb-running' : ''}`} data-cell={cell.id}>
      <div className="nb-cell-bar">
        <button type="button" className="nb-icon nb-run" title="Run cell" disabled={cell.running} onClick={() => ops.run(cell.id)}>
          {cell.running ? '⟳' : '▶'}
        </button>
        <select
          className="nb-lang"
          value={cell.language}
          disabled={cell.running}
          onChange={(e) => ops.setLanguage(cell.id, e.target.value)}
        >
          {!languages.includes(cell.language) && <option value={cell.language}>{cell.language}</option>}
          {languages.map((l) => (
            <option key={l} value={l}>
              {l}
            </option>
          ))}
        </select>
        <span className="nb-spacer" />
        <CellMoves cell={cell} ops={ops} />
      </div>
      <textarea
        className="nb-input"
        value={cell.content}
        placeholder={`# ${cell.language} code…`}
        rows={doc.rowsFor(cell.content, 1)}
        spellCheck={false}
        disabled={cell.running}
        onChange={(e) => ops.setContent(cell.id, e.target.value)}
        onKeyDown={onKeyDown}
      />
      <CellOutput output={cell.output} />
      <AddRow cell={cell} ops={ops} />
    </div>
  );
}

function MarkdownCell({ cell, ops }: { cell: NotebookCell; ops: CellOps }) {
  // Local to the drawn cell and never saved, so a cell opens as a preview. The cell's id is its
  // React key, so the state follows it when it is moved.
  const [editing, setEditing] = useState(false);
  return (
    <div className="nb-cell nb-markdown" data-cell={cell.id}>
      <div className="nb-cell-bar">
        <span className="nb-md-badge">MD</span>
        <span className="nb-spacer" />
        <button type="button" className="nb-icon" title="Edit" onClick={() => setEditing((v) => !v)}>
          {editing ? '👁' : '✎'}
        </button>
        <CellMoves cell={cell} ops={ops} />
      </div>
      {editing ? (
        <textarea
          className="nb-input"
          value={cell.content}
          placeholder="Markdown text…"
          rows={doc.rowsFor(cell.content, 0)}
          autoFocus
          onChange={(e) => ops.setContent(cell.id, e.target.value)}
        />
      ) : (
        <div className="nb-preview" onClick={() => setEditing(true)}>
          {cell.content === '' ? (
            <span className="nb-md-empty">Click to edit markdown…</span>
          ) : (
            cell.content.split('\n').map((line, i) => (
              <div key={i} className="nb-md-line">
                {line === '' ? '\u00a0' : line}
              </div>
            ))
          )}
        </div>
      )}
      <AddRow cell={cell} ops={ops} />
    </div>
  );
}

/**
 * Draws one stored reply. It tells apart a run that could not be made, which shows its error text,
 * and a program that ran, which shows its streams and is styled as an error when the exit code is
 * not 0.
 */
export function CellOutput({ output }: { output: NotebookCell['output'] }) {
  // Null before the first run, during a run and after Clear.
  if (output === null || output === undefined) return null;
  if (output.success !== true) {
    return (
      <div className="nb-output nb-output-error">
        <pre className="nb-stderr">{String((output as { error?: unknown }).error ?? '')}</pre>
      </div>
    );
  }
  const failed = output.exitCode !== 0;
  // Tested without escapes, so a stream holding just colour resets and line breaks counts as blank
  // and the quiet line can appear. The original text is what gets drawn.
  const out = doc.hasInk(stripAnsi(output.stdout));
  const err = doc.hasInk(stripAnsi(output.stderr));
  return (
    <div className={`nb-output${failed ? ' nb-output-error' : ''}`}>
      {out && <pre className="nb-stdout"><AnsiText text={output.stdout} /></pre>}
      {err && <pre className="nb-stderr"><AnsiText text={output.stderr} /></pre>}
      {!out && !err && <div className="nb-quiet">{failed ? `Exit ${output.exitCode}` : '(no output)'}</div>}
    </div>
  );
}

/** More styled pieces than this are drawn as plain text, without their colours. */
const MAX_PIECES = 5000;

/**
 * Strings are ready CSS colours. Indexes 0 to 15 follow the theme, so 1 becomes the palette's red,
 * while higher ones are fixed: 208 is #ff8700 under any theme.
 */
function colourOf(c: AnsiColour, palette: Readonly<TerminalPalette>): string {
  if (typeof c === 'string') return c;
  return c < 16 ? palette[ANSI_NAMES[c]] : indexedColour(c);
}

function pieceStyle(style: AnsiStyle, palette: Readonly<TerminalPalette>): CSSProperties {
  let fg = style.fg === undefined ? undefined : colourOf(style.fg, palette);
  let bg = style.bg === undefined ? undefined : colourOf(style.bg, palette);
  // A colour that was not set falls back to the theme's opposite one. Plain inverse text thus gets
  // the palette's background as its colour and the palette's foreground behind it.
  if (style.inverse) [fg, bg] = [bg ?? palette.background, fg ?? palette.foreground];
  return {
    color: fg,
    backgroundColor: bg,
    fontWeight: style.bold ? 'bold' : undefined,
    opacity: style.dim ? 0.7 : undefined,
    fontStyle: style.italic ? 'italic' : undefined,
    textDecoration: style.underline ? 'underline' : undefined,
  };
}

/** Output text with its colour codes drawn and every other escape sequence left out. */
function AnsiText({ text }: { text: string }) {
  const theme = useEditorStore((s) => s.theme);
  // Text with neither escape character skips the parser and is drawn as it is. The pieces depend
  // on the text alone, so a theme change restyles them without parsing again.
  const pieces = useMemo(() => (/[\u001b\u009b]/.test(text) ? ansiPieces(text) : null), [text]);
  if (pieces === null) return <>{text}</>;
  // Limits the number of spans for heavily coloured output; the escapes are still left out.
  // Exactly 5000 pieces are still drawn in colour.
  if (pieces.length > MAX_PIECES) return <>{pieces.map((p) => p.text).join('')}</>;
  const palette = terminalThemeFor(theme);
  return (
    <>
      {pieces.map((p, i) => (
        <span key={i} style={pieceStyle(p.style, palette)}>
          {p.text}
        </span>
      ))}
    </>
  );
}
