// File dialogs: the system's own chooser (zenity or kdialog) when one is
// installed and a display is there, else the in-page chooser. Dialogs belong
// to no window: the window stays usable and each request opens its own.

import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { DialogKind, FileFilter } from '../../bridge/protocol';
import type { ExecOptions, ExecResult } from '../host/exec';

export const DIALOG_TITLES: Record<DialogKind, string> = {
  openFolder: 'Open Folder \u2014 Vorna Divo',
  openFile: 'Open File \u2014 Vorna Divo',
  saveAs: 'Save As \u2014 Vorna Divo',
};

export type NativeTool = 'zenity' | 'kdialog';

export interface DialogDeps {
  /** The system chooser to use, or null for the in-page one. */
  native: NativeTool | null;
  execFile(program: string, args: string[], opts?: ExecOptions): Promise<ExecResult>;
  /** The in-page chooser of the calling window. */
  pageDialog(windowId: number, kind: DialogKind, title: string, defaultPath: string | null, filters?: FileFilter[]): Promise<string | null>;
}

export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, program);
    if (existsSync(p)) return p;
  }
  return null;
}

/** Which system chooser to use. VORNA_DIALOGS=page forces the in-page one. */
export function pickNativeTool(env: NodeJS.ProcessEnv = process.env): NativeTool | null {
  if (env.VORNA_DIALOGS === 'page') return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: NativeTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find((t) => findOnPath(t, env)) ?? null;
}

export function nativeArgs(tool: NativeTool, kind: DialogKind, defaultPath: string | null): string[] {
  const title = DIALOG_TITLES[kind];
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${title}`];
    if (kind === 'openFolder') args.push('--directory');
    if (kind === 'saveAs') {
      args.push('--save', '--confirm-overwrite');
      if (defaultPath) args.push(`--filename=${defaultPath}`);
    }
    return args;
  }
  const start = defaultPath || '.';
  if (kind === 'openFolder') return ['--title', title, '--getexistingdirectory', start];
  if (kind === 'openFile') return ['--title', title, '--getopenfilename', start];
  return ['--title', title, '--getsavefilename', start];
}

export async function showDialog(
  deps: DialogDeps,
  windowId: number,
  kind: DialogKind,
  defaultPath: string | null,
): Promise<string | null> {
  const start = typeof defaultPath === 'string' && defaultPath ? defaultPath : null;
  if (!deps.native) return deps.pageDialog(windowId, kind, DIALOG_TITLES[kind], start);
  try {
    const { stdout } = await deps.execFile(deps.native, nativeArgs(deps.native, kind, start), { maxBuffer: 64 * 1024 });
    const path = stdout.replace(/\r?\n$/, '');
    return path ? path : null;
  } catch {
    // Cancelled (exit status 1) or the chooser failed: no path.
    return null;
  }
}

export const SCREENSHOT_DIALOG_TITLE = 'Attach Screenshot';
const IMAGE_PATTERNS = ['*.png', '*.jpg', '*.jpeg', '*.webp'];

/** The open-file dialog for one image (png, jpg, jpeg, webp). */
export async function pickImageFile(deps: DialogDeps, windowId: number): Promise<string | null> {
  const title = SCREENSHOT_DIALOG_TITLE;
  if (!deps.native) return deps.pageDialog(windowId, 'openFile', title, null);
  const args =
    deps.native === 'zenity'
      ? ['--file-selection', `--title=${title}`, `--file-filter=Images | ${IMAGE_PATTERNS.join(' ')}`]
      : ['--title', title, '--getopenfilename', '.', `Images (${IMAGE_PATTERNS.join(' ')})`];
  try {
    const { stdout } = await deps.execFile(deps.native, args, { maxBuffer: 64 * 1024 });
    const path = stdout.replace(/\r?\n$/, '');
    return path ? path : null;
  } catch {
    return null;
  }
}

export interface FileDialogOptions {
  title: string;
  /** A file name (saving) or a path to start from. */
  defaultPath?: string | null;
  /** File-type choices, the first one chosen; none means every file. */
  filters?: FileFilter[];
}

/** The system chooser's switches for a titled dialog with file-type choices. */
export function fileDialogArgs(tool: NativeTool, kind: 'openFile' | 'saveAs', opts: FileDialogOptions): string[] {
  const filters = opts.filters ?? [];
  const start = opts.defaultPath || '';
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${opts.title}`];
    if (kind === 'saveAs') args.push('--save', '--confirm-overwrite');
    if (start) args.push(`--filename=${start}`);
    for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`.replace('*.*', '*')).join(' ')}`);
    return args;
  }
  const filterText = filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
  const args = ['--title', opts.title, kind === 'saveAs' ? '--getsavefilename' : '--getopenfilename', start || '.'];
  if (filterText) args.push(filterText);
  return args;
}

/** An open-file or save dialog with its own title and file-type choices. */
export async function showFileDialog(
  deps: DialogDeps,
  windowId: number,
  kind: 'openFile' | 'saveAs',
  opts: FileDialogOptions,
): Promise<string | null> {
  if (!deps.native) return deps.pageDialog(windowId, kind, opts.title, opts.defaultPath || null, opts.filters);
  try {
    const { stdout } = await deps.execFile(deps.native, fileDialogArgs(deps.native, kind, opts), { maxBuffer: 64 * 1024 });
    const path = stdout.replace(/\r?\n$/, '');
    return path ? path : null;
  } catch {
    return null;
  }
}
