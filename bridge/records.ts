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
}

export interface SearchOptions {
  caseSensitive?: boolean;
  regex?: boolean;
  wholeWord?: boolean;
  [key: string]: unknown;
}

export interface SearchMatch {
  line: number;
  text: string;
  [key: string]: unknown;
}

export interface SearchResult {
  file: string;
  relativePath?: string;
  matches: SearchMatch[];
  [key: string]: unknown;
}

export interface ChatTurn {
  /** Conversations for the HTTP servers begin with one "system" turn. */
  role: 'user' | 'assistant' | 'system';
  content: string;
}

/** A request's identity on the wire: which window asked. */
export type WindowId = number;
