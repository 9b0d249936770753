// Which language worker serves a label the editor asks for.

export type WorkerKind = 'json' | 'css' | 'html' | 'typescript' | 'editor';

const BY_LABEL: Readonly<Record<string, WorkerKind>> = {
  json: 'json',
  css: 'css',
  scss: 'css',
  less: 'css',
  html: 'html',
  handlebars: 'html',
  razor: 'html',
  typescript: 'typescript',
  javascript: 'typescript',
};

export function workerKindForLabel(label: string): WorkerKind {
  return Object.prototype.hasOwnProperty.call(BY_LABEL, label) ? BY_LABEL[label] : 'editor';
}
