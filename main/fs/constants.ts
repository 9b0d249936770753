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

/** The largest file `fs:readFile` opens (the editor holds it whole as text). */
export const READ_LIMIT_BYTES = 256 * 1024 * 1024;
