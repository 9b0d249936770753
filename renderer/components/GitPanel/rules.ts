// Pure rules of the source-control panel: badges, row names, the commit
// condition and the commit button's text.

export const STATUS_LABEL: Readonly<Record<string, string>> = { M: 'M', A: 'A', D: 'D', R: 'R', C: 'C', '?': 'U' };
export const STATUS_TITLE: Readonly<Record<string, string>> = {
  M: 'Modified',
  A: 'Added',
  D: 'Deleted',
  R: 'Renamed',
  C: 'Copied',
  '?': 'Untracked',
};

export function badgeOf(statusCode: string): { letter: string; title: string; modifier: string } {
  return {
    letter: STATUS_LABEL[statusCode] ?? statusCode,
    title: STATUS_TITLE[statusCode] ?? statusCode,
    modifier: statusCode === '?' ? 'u' : statusCode.toLowerCase(),
  };
}

/** The part of relPath after its last "/" (empty for a folder entry ending with "/"). */
export function fileName(relPath: string): string {
  const i = relPath.lastIndexOf('/');
  return i === -1 ? relPath : relPath.slice(i + 1);
}

/** The folder part shown after the name, or null when relPath holds no "/". */
export function folderPart(relPath: string): string | null {
  if (!relPath.includes('/')) return null;
  return relPath.replace(/\/[^/]+$/, '');
}

export function canCommit(stagedCount: number, message: string, committing: boolean): boolean {
  return !committing && stagedCount > 0 && message.trim() !== '';
}

export function commitLabel(stagedCount: number, committing: boolean): string {
  if (committing) return 'Committing…';
  return stagedCount > 0 ? `Commit (${stagedCount} staged)` : 'Commit';
}

/** The workspace's display name: its stored name, else the root's last segment. */
export function workspaceLabel(name: string | null, root: string): string {
  if (name) return name;
  const trimmed = root.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || root;
}

export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
