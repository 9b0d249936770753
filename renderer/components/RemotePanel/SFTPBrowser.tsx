// One open session's remote files as a tree. Rows are known by their path,
// so a refresh keeps the open folders that are still there. A file or folder
// that cannot be opened says why right under its row.

import { useCallback, useState } from 'react';
import type { RemoteEntry } from '../../../bridge/records/remote';

/** Opens a remote file; resolves with the reason when it could not be opened, else null. */
type OpenFile = (sessionId: string, path: string, name: string) => Promise<string | null>;
/** Why the row at `at` could not be opened; null clears it. */
type Report = (at: string, message: string) => void;
/**
 * One refusal is kept for the whole tree, so a new one replaces the last, whichever row that
 * belonged to.
 */
interface Refused {
  at: string;
  text: string;
}

/** A refusal as shown: the server's reason, with the path in front when the reason does not name it. */
export function refusal(path: string, reason: string): string {
  // For /root, "permission denied" becomes "/root: permission denied", while "cannot open /root"
  // is shown unchanged.
  return reason.includes(path) ? reason : `${path}: ${reason}`;
}

/**
 * Flat maps by full path for folders at every depth, so a nested folder is updated without walking
 * down to it. A path not in a map counts as not listed, closed or idle.
 */
interface Tree {
  /** Folder path -> its listed children. */
  children: Record<string, RemoteEntry[]>;
  open: Record<string, boolean>;
  loading: Record<string, boolean>;
}

/**
 * Draws one row and, for an open folder, its children by calling itself with depth + 1. It keeps
 * no state of its own: everything comes from the shared tree, so a row can be unmounted and drawn
 * again without forgetting what was open.
 */
function SFTPEntry({
  sessionId,
  entry,
  depth,
  tree,
  setTree,
  onOpenFile,
  refused,
  report,
}: {
  sessionId: string;
  entry: RemoteEntry;
  depth: number;
  tree: Tree;
  setTree: (f: (t: Tree) => Tree) => void;
  onOpenFile: OpenFile;
  refused: Refused | null;
  report: Report;
}) {
  const isDir = entry.type === 'directory';
  const open = !!tree.open[entry.path];
  const kids = tree.children[entry.path];
  const loading = !!tree.loading[entry.path];

  const click = async () => {
    // An empty text makes `report` store null, which clears the message on display even if it sits
    // under another row.
    report(entry.path, '');
    if (!isDir) {
      const why = await onOpenFile(sessionId, entry.path, entry.name);
      if (why !== null) report(entry.path, refusal(entry.path, why));
      return;
    }
    // Closing only flips the flag; the listed children stay in the tree for the next opening.
    if (open) return setTree((t) => ({ ...t, open: { ...t.open, [entry.path]: false } }));
    // Reopens from the kept listing without a request. A folder that was empty or could not be
    // listed has no kids to show, so it falls through and is asked for again.
    if (kids && kids.length > 0) return setTree((t) => ({ ...t, open: { ...t.open, [entry.path]: true } }));
    setTree((t) => ({ ...t, loading: { ...t.loading, [entry.path]: true } }));
    let listed: RemoteEntry[] | null = null;
    try {
      const r = await window.hostBridge.sftp.readDir(sessionId, entry.path);
      if (r && r.success) listed = r.entries;
      else report(entry.path, refusal(entry.path, r?.error || 'the folder could not be listed'));
    } catch (err) {
      report(entry.path, refusal(entry.path, err instanceof Error ? err.message : String(err)));
    }
    // Builds on the latest tree, not the one seen at click time, so two folders listed at once do
    // not overwrite each other's result. After a refusal the old children stay and the folder
    // still counts as open, so the next click closes it and the one after that tries again.
    setTree((t) => ({
      children: listed ? { ...t.children, [entry.path]: listed } : t.children,
      open: { ...t.open, [entry.path]: true },
      loading: { ...t.loading, [entry.path]: false },
    }));
  };

  return (
    <>
      <div
        className="rp-entry"
        style={{ paddingLeft: 10 + depth * 12 }}
        title={entry.path}
        data-path={entry.path}
        onClick={() => void click()}
      >
        <span className="rp-entry-mark">{isDir ? (open ? '▾' : '▸') : '·'}</span>
        <span className="rp-entry-name">{entry.name}</span>
        {loading && <span className="rp-entry-busy">…</span>}
      </div>
      {refused && refused.at === entry.path && refused.text && (
        <div className="rp-error rp-entry-error" role="alert" style={{ paddingLeft: 22 + depth * 12 }}>
          {refused.text}
        </div>
      )}
      {isDir &&
        open &&
        (kids ?? []).map((k) => (
          <SFTPEntry key={k.path} sessionId={sessionId} entry={k} depth={depth + 1} tree={tree} setTree={setTree} onOpenFile={onOpenFile} refused={refused} report={report} />
        ))}
    </>
  );
}

/**
 * Starts as a single Browse button and turns into the tree once / has been listed. The tree state
 * and the one refusal are held here, above the rows that share them.
 */
export function SFTPBrowser({ sessionId, onOpenFile }: { sessionId: string; onOpenFile: OpenFile }) {
  const [path, setPath] = useState<string | null>(null);
  const [entries, setEntries] = useState<RemoteEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [tree, setTree] = useState<Tree>({ children: {}, open: {}, loading: {} });
  const [refused, setRefused] = useState<Refused | null>(null);
  // The empty dependency list keeps the same function across renders; setRefused is all it needs.
  const report = useCallback<Report>((at, text) => setRefused(text ? { at, text } : null), []);

  // Serves both the first listing and Refresh. Only the top-level entries are replaced: `tree` is
  // left alone, so folders opened before keep their state and the children already listed for
  // them.
  const load = useCallback(
    async (dir: string) => {
      setLoading(true);
      setError(null);
      setRefused(null);
      let r;
      try {
        r = await window.hostBridge.sftp.readDir(sessionId, dir);
      } catch (err) {
        // A thrown error is given the shape of a refused reply, so both end in the one branch
        // below.
        r = { success: false as const, error: err instanceof Error ? err.message : String(err) };
      }
      setLoading(false);
      if (r && r.success) {
        setEntries(r.entries);
        // Set only on success. A failed first listing leaves null and the Browse button, now with
        // the reason; a failed refresh leaves the old rows on screen under the error.
        setPath(dir);
      } else {
        setError(refusal(dir, r?.error || 'the listing failed'));
      }
    },
    [sessionId],
  );

  // null means nothing has been listed yet, which differs from a listed folder without entries.
  if (path === null) {
    return (
      <div className="rp-sftp">
        <button type="button" className="rp-btn rp-browse" disabled={loading} onClick={() => void load('/')}>
          {loading ? 'Loading…' : '⊟ Browse Files'}
        </button>
        {error && <div className="rp-error">{error}</div>}
      </div>
    );
  }
  return (
    <div className="rp-sftp">
      <div className="rp-sftp-bar">
        <span className="rp-sftp-path" title={path}>
          {path}
        </span>
        <button type="button" className="rp-icon-btn" title="Refresh" aria-label="Refresh" onClick={() => void load(path)}>
          ↺
        </button>
      </div>
      {error && (
        <div className="rp-error" role="alert">
          {error}
        </div>
      )}
      <div className="rp-tree">
        {entries.length === 0 ? (
          <div className="rp-muted">Empty directory</div>
        ) : (
          entries.map((e) => (
            <SFTPEntry key={e.path} sessionId={sessionId} entry={e} depth={0} tree={tree} setTree={setTree} onOpenFile={onOpenFile} refused={refused} report={report} />
          ))
        )}
      </div>
    </div>
  );
}
