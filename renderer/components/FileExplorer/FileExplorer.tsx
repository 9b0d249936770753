import { useRef, useState, type DragEvent, type HTMLAttributes } from 'react';
import type { FileTreeNode } from '../../store/types';
import { useEditorStore } from '../../store';
import { getFileIcon } from '../../utils/language';
import { dropHalf, reorderOf, rowIndent, type DropHalf } from './rules';
import './explorer.css';

interface DropMark {
  index: number;
  half: DropHalf;
}

/** The sidebar's tree of the open workspace folder. */
export function FileExplorer() {
  const fileTree = useEditorStore((s) => s.fileTree);
  const workspaceRoot = useEditorStore((s) => s.workspaceRoot);
  const workspaceName = useEditorStore((s) => s.workspaceName);
  const activePath = useEditorStore((s) => s.openTabs.find((t) => t.id === s.activeTabId)?.path ?? null);
  const openFolder = useEditorStore((s) => s.openFolder);

  const dragIndex = useRef<number | null>(null);
  const [dragging, setDragging] = useState<number | null>(null);
  const [mark, setMark] = useState<DropMark | null>(null);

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
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      const r = e.currentTarget.getBoundingClientRect();
      const half = dropHalf(e.clientY, r.top, r.height);
      setMark((m) => (m && m.index === index && m.half === half ? m : { index, half }));
    },
    onDragLeave: (e: DragEvent<HTMLDivElement>) => {
      if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
      setMark((m) => (m && m.index === index ? null : m));
    },
    onDrop: (e: DragEvent<HTMLDivElement>) => {
      e.preventDefault();
      setMark(null);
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
      <div className="fx-tree" role="tree">
        {fileTree.map((node, i) => (
          <TreeRow
            key={node.path}
            node={node}
            depth={0}
            activePath={activePath}
            top={topLevel(i)}
            marks={[dragging === i ? 'fnode--dragging' : '', mark?.index === i ? `fnode--drop-${mark.half}` : '']}
          />
        ))}
      </div>
    </div>
  );
}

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
    const s = useEditorStore.getState();
    if (!isDir) void s.openFile(node.path);
    else if (expanded) s.collapseDir(node.path);
    else void s.expandDir(node.path);
  };
  const classes = ['fnode', isDir ? 'fnode--dir' : 'fnode--file'];
  if (!isDir && activePath === node.path) classes.push('fnode--active');
  for (const m of marks) if (m) classes.push(m);
  const icon = isDir ? null : getFileIcon(node.name);
  return (
    <>
      <div
        className={classes.join(' ')}
        style={{ paddingLeft: rowIndent(depth, node.type) }}
        role="treeitem"
        aria-expanded={isDir ? expanded : undefined}
        data-path={node.path}
        title={node.path}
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
      {expanded &&
        Array.isArray(node.children) &&
        node.children.map((child) => (
          <TreeRow key={child.path} node={child} depth={depth + 1} activePath={activePath} />
        ))}
    </>
  );
}
