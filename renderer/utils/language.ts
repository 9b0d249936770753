// File name -> editor language identifier and file icon.

export const EXT_MAP: Readonly<Record<string, string>> = Object.freeze({
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'javascript',
  ts: 'typescript', mts: 'typescript', cts: 'typescript', tsx: 'typescript',
  html: 'html', htm: 'html', vue: 'html', svelte: 'html',
  css: 'css',
  scss: 'scss', sass: 'scss',
  less: 'less',
  json: 'json', jsonc: 'json', json5: 'json', jsonl: 'json',
  md: 'markdown', mdx: 'markdown',
  py: 'python', pyw: 'python',
  rb: 'ruby',
  rs: 'rust',
  go: 'go',
  java: 'java',
  c: 'c', h: 'c',
  cpp: 'cpp', cc: 'cpp', cxx: 'cpp', hpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  swift: 'swift',
  kt: 'kotlin', kts: 'kotlin',
  sh: 'shell', bash: 'shell', zsh: 'shell', fish: 'shell',
  yaml: 'yaml', yml: 'yaml',
  toml: 'ini',
  xml: 'xml', svg: 'xml',
  sql: 'sql',
  graphql: 'graphql', gql: 'graphql',
  lua: 'lua',
  r: 'r',
  dot: 'graphviz', dag: 'graphviz', gv: 'graphviz',
  ex: 'elixir', exs: 'elixir',
  hs: 'haskell',
});

/** Whole file names, looked up before the extension. */
export const NAME_MAP: Readonly<Record<string, string>> = Object.freeze({
  dockerfile: 'dockerfile',
  makefile: 'makefile',
  '.env': 'ini',
  '.gitignore': 'ini',
  '.gitattributes': 'ini',
  '.editorconfig': 'ini',
  'nginx.conf': 'ini',
  'docker-compose.yml': 'yaml',
  'docker-compose.yaml': 'yaml',
});

export interface FileIcon {
  /** two characters, drawn as text */
  icon: string;
  /** #rrggbb */
  color: string;
}

export const LANG_ICONS: Readonly<Record<string, Readonly<FileIcon>>> = Object.freeze({
  javascript: { icon: 'JS', color: '#f7df1e' },
  typescript: { icon: 'TS', color: '#3178c6' },
  html: { icon: 'HT', color: '#e44d26' },
  css: { icon: 'CS', color: '#264de4' },
  scss: { icon: 'SC', color: '#c6538c' },
  json: { icon: '{}', color: '#cbcb41' },
  markdown: { icon: 'MD', color: '#083fa1' },
  python: { icon: 'PY', color: '#3572a5' },
  rust: { icon: 'RS', color: '#dea584' },
  go: { icon: 'GO', color: '#00acd7' },
  ruby: { icon: 'RB', color: '#cc342d' },
  java: { icon: 'JV', color: '#b07219' },
  cpp: { icon: 'C+', color: '#f34b7d' },
  c: { icon: 'C ', color: '#a8b9cc' },
  csharp: { icon: 'C#', color: '#178600' },
  php: { icon: 'PH', color: '#4f5d95' },
  swift: { icon: 'SW', color: '#f05138' },
  kotlin: { icon: 'KT', color: '#7f52ff' },
  shell: { icon: 'SH', color: '#89e051' },
  yaml: { icon: 'YM', color: '#cb171e' },
  sql: { icon: 'SQ', color: '#e38c00' },
  graphql: { icon: 'GQ', color: '#e535ab' },
  dockerfile: { icon: 'DK', color: '#0db7ed' },
  lua: { icon: 'LU', color: '#000080' },
  elixir: { icon: 'EX', color: '#6e4a7e' },
  graphviz: { icon: 'GV', color: '#2596be' },
  ini: { icon: '==', color: '#858585' },
});
for (const row of Object.values(LANG_ICONS)) Object.freeze(row);

export const DEFAULT_ICON: Readonly<FileIcon> = Object.freeze({ icon: '  ', color: '#858585' });

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The editor language of a file name (the last path segment). */
export function getLanguage(filename: string): string {
  const lower = filename.toLowerCase();
  if (has(NAME_MAP, lower)) return NAME_MAP[lower];
  // A name without a dot is its own extension; a trailing dot leaves an empty one.
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return has(EXT_MAP, ext) ? EXT_MAP[ext] : 'plaintext';
}

/** The badge drawn in front of a file name. */
export function getFileIcon(filename: string): FileIcon {
  const lang = getLanguage(filename);
  const row = has(LANG_ICONS, lang) ? LANG_ICONS[lang] : DEFAULT_ICON;
  return { icon: row.icon, color: row.color };
}
