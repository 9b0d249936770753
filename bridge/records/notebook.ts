// Records of the notebook, the runtime checks and the trace viewer that cross
// the bridge or live in a saved notebook's text.

/** The languages a code cell can run in, in the order the cell's list shows them. */
export const SUPPORTED_LANGS = ['python', 'javascript', 'typescript', 'ruby', 'go', 'shell', 'lua', 'r', 'elixir'] as const;
export type CellLanguage = (typeof SUPPORTED_LANGS)[number];

/** The reply of a cell run that took place, whatever its outcome. */
export interface ReplResult {
  success: true;
  stdout: string;
  stderr: string;
  /** 0, the program's non-zero status, or 1 when it ended without one (time-out, cap, signal). */
  exitCode: number;
}

/** The reply of a run that could not start. */
export interface ReplFailure {
  success: false;
  error: string;
}

export type ReplReply = ReplResult | ReplFailure;

/** One cell of a notebook document; the keys are written in this order. */
export interface NotebookCell {
  id: string;
  type: 'code' | 'markdown';
  language: string;
  content: string;
  /** The last run's reply as it came, or null. */
  output: ReplReply | null;
  running: boolean;
}

/** A notebook tab's text parses to this. */
export interface NotebookDocument {
  cells: NotebookCell[];
}

/** The reply of `lang:checkRuntime`. */
export interface RuntimeCheckResult {
  installed: boolean;
  /** What the lookup printed, trimmed; null when not installed. */
  path: string | null;
}

/** One row of a table as the database program prints it. */
export type TraceRow = Record<string, string | number | null>;

/** The reply of `ovrel:readDb` after a successful listing. */
export interface TraceDbContents {
  success: true;
  /** Rows of the first 20 listed tables, at most 500 each. */
  tables: Record<string, TraceRow[]>;
  /** Every listed name, in listing order. */
  tableNames: string[];
  /** What the view should say about how the database was read (rows left unshown), when anything. */
  notice?: string;
}
