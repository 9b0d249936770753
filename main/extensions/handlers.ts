// Host helpers of the extension loader: where a path inside a plugin folder
// really leads (the page's file reads follow links and cannot tell), and
// making a plugin folder for the sample plugin.

import { mkdir, realpath } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import type { OpResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A folder name that is one plain path segment. */
const FOLDER_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * The real path of `relPath` inside `folder`, links resolved. Refuses an
 * absolute path, one that climbs out with "..", and one whose real place is
 * outside the folder's real place.
 */
export async function resolveInside(folder: unknown, relPath: unknown): Promise<OpResult<{ path: string }>> {
  if (!isText(folder) || !isText(relPath)) return { success: false, error: 'The folder and the path must be texts' };
  if (isAbsolute(relPath)) return { success: false, error: `"${relPath}" is an absolute path` };
  const norm = normalize(relPath);
  if (norm === '..' || norm.startsWith(`..${sep}`)) return { success: false, error: `"${relPath}" leads outside the folder` };
  let base: string;
  let target: string;
  try {
    base = await realpath(folder);
    target = await realpath(join(base, norm));
  } catch (err) {
    return { success: false, error: message(err) };
  }
  if (target !== base && !target.startsWith(base.endsWith(sep) ? base : base + sep)) {
    return { success: false, error: `"${relPath}" leads outside the folder (to ${target})` };
  }
  return { success: true, path: target };
}

/** Makes `<workspace>/.vorna/extensions/<name>` with any missing parents. */
export async function makePluginFolder(workspace: unknown, name: unknown): Promise<OpResult<{ path: string }>> {
  if (!isText(workspace) || !isAbsolute(workspace)) return { success: false, error: 'The workspace must be an absolute path' };
  if (!isText(name) || !FOLDER_NAME.test(name)) return { success: false, error: 'The plugin folder name must be one plain name' };
  const path = join(workspace, '.vorna', 'extensions', name);
  try {
    await mkdir(path, { recursive: true });
    return { success: true, path };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}

export function createExtensionHandlers(): HandlerSet {
  return {
    'extensions:resolveInside': (_win: CallingWindow, folder: unknown, relPath: unknown) => resolveInside(folder, relPath),
    'extensions:makeFolder': (_win: CallingWindow, workspace: unknown, name: unknown) => makePluginFolder(workspace, name),
  };
}
