/*
 * Draws the sidebar's file tree from the editor store and turns clicks and drags on it into store
 * actions. The nested tree is flattened into a list of rows, and a scrolling box then renders just
 * those near the visible part, with two spacers holding the height of the rest. Top-level rows get
 * drag handlers and drop marks and nested rows do not, so reordering happens at the top level
 * alone. Drag state lives in the outer component because the dragged row and the target row both
 * depend on it. Expanding, collapsing and reordering go to the store, and the changed tree comes
 * back through its subscription.
 */
import { useEffect, useRef, useState, type DragEvent, type HTMLAttributes, type ReactElement } from 'react';
import type { FileTreeNode } from '../../store/types';
import { useEditorStore } from '../../store';
import { getFileIcon } from '../../utils/language';
import { dropHalf, reorderOf, rowIndent, type DropHalf } from './rules';
import { raise } from '../../events';
import './explorer.css';

/**
 * Where the drop line is drawn: a top-level index and the half of that row under the pointer. The
 * half becomes part of the CSS class name.
 */
interface DropMark {
  index: number;
  half: DropHalf;
}

/** The sidebar's tree of the open workspace folder. */
export function FileExplorer() {
  const fileTree = useEditorStore((s) => s.fileTree);
  const workspaceRoot = useEditorStore((s) => s.workspaceRoot);
  const workspaceName = useEditorStore((s) => s.workspaceName);
  // Null when there is no active tab or the active tab is untitled. Selecting the path and not the
  // tab means that typing in the editor, which changes the tab, does not redraw the tree.
  const activePath = useEditorStore((s) => s.openTabs.find((t) => t.id === s.activeTabId)?.path ?? null);
  const openFolder = useEditorStore((s) => s.openFolder);

  // The index is kept twice: the ref can be read at once by the drop handler, while the dragging
  // state exists to restyle the row.
  const dragIndex = useRef<number | null>(null);
  const [dragging, setDragging] = useState<number | null>(null);
  const [mark, setMark] = useState<DropMark | null>(null);

  // Runs on dragend, which the browser sends to the dragged row even when the drop lands elsewhere
  // or is cancelled, so no mark is left behind.
  const endDrag = () => {
    dragIndex.current = null;
    setDragging(null);
    setMark(null);
  };

  const topLevel = (index: number): HTMLAttributes<HTMLDivElement> => ({
    draggable: true,
    onDragStart: (e: DragEvent<HTMLDivElement>) => {
      dragIndex.current = index;
      e.dataTransfer.effectAllowed = 'move';
      setDragging(index);
    },
    onDragOver: (e: DragEvent<HTMLDivElement>) => {
      // Without preventDefault the browser does not accept the row as a drop target and sends no
      // drop event.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      const r = e.currentTarget.getBoundingClientRect();
      const half = dropHalf(e.clientY, r.top, r.height);
      // dragover keeps firing while the pointer rests. Handing back the same object when row and
      // half are unchanged lets React skip the redraw.
      setMark((m) => (m && m.index === index && m.half === half ? m : { index, half }));
    },
    onDragLeave: (e: DragEvent<HTMLDivElement>) => {
      // dragleave also fires when the pointer moves from the row onto its own icon or name. That
      // is still inside the row, so the mark stays.
      if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
      // Clears the mark if it is still this row's own; the row entered next may already have set a
      // new one.
      setMark((m) => (m && m.index === index ? null : m));
    },
    onDrop: (e: DragEvent<HTMLDivElement>) => {
      e.preventDefault();
      setMark(null);
      // Must read the ref before it is cleared below. It is null for a drag that began outside the
      // tree, and without a resulting move the store is not touched.
      const move = reorderOf(dragIndex.current, index);
      dragIndex.current = null;
      if (move) useEditorStore.getState().reorderFileTree(move[0], move[1]);
    },
    onDragEnd: endDrag,
  });

  const title = workspaceName ? workspaceName.toUpperCase() : 'EXPLORER';

  return (
    <div className="fx-root">
      <div className="fx-header">
        <span className="fx-title" title={title}>
          {title}
        </span>
        <button type="button" className="fx-open" title="Open Folder" onClick={() => void openFolder()}>
          ⊕
        </button>
      </div>
      {workspaceRoot === null && (
        <div className="fx-empty">
          <div>No folder open</div>
          <button type="button" className="fx-empty-open" onClick={() => void openFolder()}>
            Open Folder
          </button>
        </div>
      )}
      <TreeRows
        rows={flatten(fileTree)}
        render={(row) => (
          <TreeRow
            key={row.node.path}
            node={row.node}
            depth={row.depth}
            activePath={activePath}
            {...(row.top !== null
              ? {
                  top: topLevel(row.top),
                  marks: [dragging === row.top ? 'fnode--dragging' : '', mark?.index === row.top ? `fnode--drop-${mark.half}` : ''],
                }
              : {})}
          />
        )}
      />
    </div>
  );
}

/** Height of one row of the tree, in pixels (see explorer.css). */
export const ROW_HEIGHT = 22;
/** Rows drawn beyond each edge of the view, so a scroll shows no gap. */
const OVERSCAN = 20;

/**
 * One visible entry with what is needed to draw it. The top index refers to the store's top-level
 * list, not to the position among the flat rows.
 */
interface FlatRow {
  node: FileTreeNode;
  depth: number;
  /** Index among the top-level entries, or null for a nested one. */
  top: number | null;
}

/** The rows the tree shows, in order: every entry of every expanded folder. */
export function flatten(tree: readonly FileTreeNode[]): FlatRow[] {
  const out: FlatRow[] = [];
  const walk = (nodes: readonly FileTreeNode[], depth: number) => {
    nodes.forEach((node, i) => {
      out.push({ node, depth, top: depth === 0 ? i : null });
      // Folders whose children are null, or that are collapsed, add their own row and nothing
      // below it. An expanded "big" holding f0, followed by "z", gives big (depth 0, top 0), f0
      // (depth 1, top null) and z (depth 0, top 1).
      if (node.type === 'directory' && node.expanded === true && Array.isArray(node.children)) walk(node.children, depth + 1);
    });
  };
  walk(tree, 0);
  return out;
}

/** Draws only the rows in view (a folder of tens of thousands of entries scrolls as a small one). */
function TreeRows({ rows, render }: { rows: FlatRow[]; render(row: FlatRow): ReactElement }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Keeps the old object when nothing changed, so a repeated event causes no redraw.
    const measure = () => setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    // Measures once straight away, since no scroll event may come before the user first scrolls.
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    // Catches changes of height that come without scrolling. Where ResizeObserver does not exist,
    // the scroll listener works alone.
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);
  // Before the box has a size (or where there is no layout) a screenful is drawn.
  const height = view.height || 1200;
  // With scrollTop 330000 the first visible row is 330000 / 22 = 15000, and 20 fewer gives 14980.
  // Near the top the result would be negative, hence the lower bound of 0.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  // Exclusive end. For a box of 440 pixels at the same position it is 15020 + 20 = 15040. The cap
  // at the row count keeps the lower spacer's height from going negative.
  const last = Math.min(rows.length, Math.ceil((view.top + height) / ROW_HEIGHT) + OVERSCAN);
  return (
    <div className="fx-tree" role="tree" ref={box}>
      <div style={{ height: first * ROW_HEIGHT }} aria-hidden="true" />
      {rows.slice(first, last).map(render)}
      <div style={{ height: (rows.length - last) * ROW_HEIGHT }} aria-hidden="true" />
    </div>
  );
}

/**
 * The drag handlers and marks are passed together for top-level rows and left out for nested ones.
 */
interface RowProps {
  node: FileTreeNode;
  depth: number;
  activePath: string | null;
  top?: HTMLAttributes<HTMLDivElement>;
  marks?: string[];
}

function TreeRow({ node, depth, activePath, top, marks = [] }: RowProps) {
  const isDir = node.type === 'directory';
  const expanded = isDir && node.expanded === true;
  const onClick = () => {
    // Fetches the actions at click time, so a row needs no store subscription of its own.
    const s = useEditorStore.getState();
    // Tested before the kind of entry, so an unusable folder is not expanded and an unusable file
    // is not opened; the click just reports the reason.
    if (node.unusable) raise('vorna:show-message', { text: node.unusable, type: 'warn' });
    else if (!isDir) void s.openFile(node.path);
    else if (expanded) s.collapseDir(node.path);
    else void s.expandDir(node.path);
  };
  const classes = ['fnode', isDir ? 'fnode--dir' : 'fnode--file'];
  if (!isDir && activePath === node.path) classes.push('fnode--active');
  if (node.unusable) classes.push('fnode--unusable');
  // Marks that do not apply arrive as empty strings and are skipped.
  for (const m of marks) if (m) classes.push(m);
  // Null for folders, which show an arrow instead. The icon is read below in the file branch
  // alone, where it is set.
  const icon = isDir ? null : getFileIcon(node.name);
  return (
    <>
      <div
        className={classes.join(' ')}
        style={{ paddingLeft: rowIndent(depth, node.type) }}
        role="treeitem"
        aria-expanded={isDir ? expanded : undefined}
        data-path={node.path}
        title={node.unusable ?? node.path}
        onClick={onClick}
        {...(top ?? {})}
      >
        {isDir ? (
          <span className="fnode-arrow">{expanded ? '▾' : '▸'}</span>
        ) : (
          <span className="fnode-icon" style={{ color: icon!.color }}>
            {icon!.icon}
          </span>
        )}
        <span className="fnode-name">{node.name}</span>
      </div>
    </>
  );
}
