// Turns a file's language and path into one shell command line that the
// local terminal types into the user's shell.

/** Quotes a value as one literal word for a POSIX shell. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** C0 control characters and DEL: never typed into a terminal. */
export function hasControlChars(value: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(value);
}

/**
 * Where compiled C and C++ programs go: a folder of the user's own, closed
 * to everyone else, instead of a fixed name in the shared temporary folder.
 */
export const RUN_BIN_DIR = '~/.cache/vorna-run';
const RUN_BIN = `${RUN_BIN_DIR}/vorna_run`;
const PREPARE_BIN_DIR = `mkdir -p ${RUN_BIN_DIR} && chmod 700 ${RUN_BIN_DIR}`;

/** The file's folder: everything before its last slash (backslashes read as slashes). */
export function folderOf(filePath: string): string {
  const p = filePath.replace(/\\/g, '/');
  const i = p.lastIndexOf('/');
  return i < 0 ? '' : p.slice(0, i);
}

/** The Java class name: the file name without a final ".java". */
export function javaClassOf(filePath: string): string {
  const p = filePath.replace(/\\/g, '/');
  const name = p.slice(p.lastIndexOf('/') + 1);
  return name.endsWith('.java') ? name.slice(0, -'.java'.length) : name;
}

const SIMPLE: Readonly<Record<string, string>> = {
  python: 'python3',
  javascript: 'node',
  typescript: 'npx ts-node',
  ruby: 'ruby',
  go: 'go run',
  shell: 'bash',
  lua: 'lua',
  elixir: 'elixir',
  r: 'Rscript',
};

/**
 * The command line that runs the file, or null when the language has no
 * runner or the path holds characters that must not reach a terminal.
 */
export function buildRunCommand(language: string, filePath: string): string | null {
  if (hasControlChars(filePath)) return null;
  const P = shellQuote(filePath);
  if (Object.prototype.hasOwnProperty.call(SIMPLE, language)) return `${SIMPLE[language]} ${P}`;
  switch (language) {
    case 'rust':
      return 'cargo run';
    case 'c':
      return `${PREPARE_BIN_DIR} && gcc ${P} -o ${RUN_BIN} && ${RUN_BIN}`;
    case 'cpp':
      return `${PREPARE_BIN_DIR} && g++ ${P} -o ${RUN_BIN} && ${RUN_BIN}`;
    case 'java':
      return `javac ${P} && java -cp ${shellQuote(folderOf(filePath))} ${shellQuote(javaClassOf(filePath))}`;
    default:
      return null;
  }
}
