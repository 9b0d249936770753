// Names and limits of the file-system service.

/** Names the folder listing hides (files and folders alike; exact, case-sensitive). */
export const IGNORE: readonly string[] = [
  'node_modules',
  '.git',
  '__pycache__',
  'dist',
  'out',
  'build',
  '.next',
  '.nuxt',
  'coverage',
  '.cache',
  'venv',
  '.venv',
  '.parcel-cache',
];

/** Names the search passes over (files and folders alike; exact, case-sensitive). */
export const SKIP_DIRS: readonly string[] = ['node_modules', '.git', 'dist', 'out', '.next', '__pycache__', 'target'];

/** The search ends once this many files have hits. */
export const MAX_RESULT_FILES = 500;

/** Length of a hit's preview, in UTF-16 code units. */
export const PREVIEW_LENGTH = 120;

/**
 * The largest file `fs:readFile` opens (the editor holds it whole as text,
 * and its reply must go to the page in one frame without holding the host).
 */
export const READ_LIMIT_BYTES = 64 * 1024 * 1024;

/** The longest line the search reads (a longer one passes the file over). */
export const SEARCH_LINE_LIMIT_BYTES = 256 * 1024 * 1024;

/** File reads of one window running at once; the rest wait their turn. */
export const READS_IN_FLIGHT = 32;
