// Records of source control and the commit graph that cross the bridge.

/** One entry of the staged or the unstaged list. */
export interface ChangedFile {
  /** Path from the workspace folder with "/" separators; an untracked folder ends with "/". */
  relPath: string;
  /** The column letter that put the entry into its list (M, A, D, R, C, U, T...), "?" when untracked. */
  statusCode: string;
}

/** Reply of `git:status`; callers test `git` before reading the rest. */
export type GitStatusInfo =
  | { success: true; git: true; branch: string; dirty: boolean; changedCount: number }
  | { success: true; git: false };

/** Reply of `git:changedFiles`; outside a repository `git` is false and the rest empty. */
export interface GitChanges {
  success: true;
  git: boolean;
  branch: string;
  staged: ChangedFile[];
  unstaged: ChangedFile[];
}

/** Reply of `git:getDiff`: the HEAD text and the working text of one file. */
export interface GitDiffResult {
  success: true;
  /** The file as committed in HEAD; "" when HEAD has none. */
  original: string;
  /** The working file; "" when it cannot be read. */
  modified: string;
  relPath: string;
}

/** Reply of `graph:gitDag`; it has no `success` field, callers test `error`. */
export type GitDagResult = { dot: string; commitCount: number; error?: undefined } | { error: string };

/** The branch shown for a repository without commits. */
export const NO_COMMITS_BRANCH = '(no commits yet)';

/** A refused request: no workspace, a blank message, or git's own words. */
export interface GitFailure {
  success: false;
  error: string;
}
