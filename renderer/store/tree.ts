// Pure helpers over the file tree; each returns a new tree and never changes
// the one it was given.

import type { FileTreeNode } from '../../bridge/records';

/**
 * Merges `patch` into every node whose path equals `path` (those nodes are
 * not searched further); other folders with a listing are searched and
 * rebuilt when something below them changed.
 */
export function patchTree(nodes: FileTreeNode[], path: string, patch: Partial<FileTreeNode>): FileTreeNode[] {
  let changed = false;
  const out = nodes.map((node) => {
    if (node.path === path) {
      changed = true;
      return { ...node, ...patch };
    }
    if (Array.isArray(node.children)) {
      const children = patchTree(node.children, path, patch);
      if (children !== node.children) {
        changed = true;
        return { ...node, children };
      }
    }
    return node;
  });
  return changed ? out : nodes;
}

/** Whether some node of the tree has this path. */
export function treeHasPath(nodes: FileTreeNode[], path: string): boolean {
  for (const node of nodes) {
    if (node.path === path) return true;
    if (Array.isArray(node.children) && treeHasPath(node.children, path)) return true;
  }
  return false;
}

/**
 * Moves the entry at `from` to position `to` of the list without it. Indices
 * outside the list leave it as it is.
 */
export function reorderList<T>(list: readonly T[], from: number, to: number): T[] {
  const n = list.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= n || to < 0 || to >= n) {
    return list.slice();
  }
  const out = list.slice();
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved);
  return out;
}
