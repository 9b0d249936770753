// Plain records that cross the bridge. Each feature area may refine its own
// records in a file of its own under bridge/records/; the ones every area uses
// live here.

/** The reply convention of most requests. */
export type OpResult<Extra extends object = {}> =
  | ({ success: true } & Extra)
  | { success: false; error: string };

/** A loose record for replies whose fields the caller reads by name. */
export type Rec = Record<string, unknown>;

export interface FileTreeNode {
  name: string;
  path: string;
  type: 'directory' | 'file';
  children?: FileTreeNode[] | null;
  expanded?: boolean;
  /** Why the entry cannot be opened (its name is not valid UTF-8); it is listed greyed. */
  unusable?: string;
}

/** The options of `fs:search`; the record itself may be absent. */
export interface SearchOptions {
  /** Match letters with their case (default false). */
  caseSensitive?: boolean;
  /** The query is an ECMAScript regular expression, not plain text (default false). */
  isRegex?: boolean;
}

/** One line with a hit. */
export interface SearchMatch {
  /** 1-based line number. */
  line: number;
  /** The line without its leading white space, cut to 120 UTF-16 code units. */
  preview: string;
}

/** One file with hits, in the order the walk reached it. */
export interface SearchResult {
  /** The search root joined with the names on the way down. */
  file: string;
  /** Non-empty, in ascending line order. */
  matches: SearchMatch[];
}

/**
 * What a file on disk was when it was last read or written: a save is refused
 * when the file no longer matches. Numbers too large for a double travel as
 * decimal text.
 */
export interface FileStamp {
  size: number;
  /** Modification time, nanoseconds since the epoch. */
  mtimeNs: string;
  /** Device and inode numbers. */
  dev: string;
  ino: string;
  /** SHA-256 of the bytes, hex. */
  hash: string;
}

/** The reply of a write refused because the file changed on disk since its stamp. */
export interface ChangedOnDisk {
  success: false;
  error: string;
  changedOnDisk: true;
}

export interface ChatTurn {
  /** Conversations for the HTTP servers begin with one "system" turn. */
  role: 'user' | 'assistant' | 'system';
  content: string;
}

/** A request's identity on the wire: which window asked. */
export type WindowId = number;
