// The plugin loader: runs the built-in plugins at start-up and a workspace's
// own plugins (from .vorna/extensions, once the user trusts them), keeps the
// table of loaded plugins, replaces a plugin when one with the same id is
// activated, and writes the sample plugin into a workspace.
//
// Plugin text runs as the body of a function whose one parameter is
// `vornaAPI`, in the page's global scope and with the page's full rights.

import { createVornaAPI } from './api';
import { pluginRegistry } from './registry';
import { ensureTrusted, sha256, type TrustPlugin } from './trust';
import { SAMPLE_MANIFEST_TEXT, SAMPLE_PLUGIN_CODE, SAMPLE_FOLDER } from './sample';

export interface PluginManifest {
  id: string;
  name: string;
  version?: string;
  description?: string;
  author?: string;
  /** the main script relative to the plugin folder; "index.js" when absent */
  main?: string;
  builtin?: boolean;
  [extra: string]: unknown;
}

export interface LoadedPlugin {
  manifest: PluginManifest;
  cleanup: (() => unknown) | null;
  builtin: boolean;
}

const loaded = new Map<string, LoadedPlugin>();

/** The ids of the built-in plugins, in activation order. */
export const BUILTIN_IDS = ['word-count', 'ai-ask', 'session-continuity', 'ombrix-badge', 'ai-context-pins', 'git-status', 'ombrixctl'];

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function _deactivate(id: string): void {
  const entry = loaded.get(id);
  if (!entry) return;
  if (entry.cleanup) {
    try {
      const r = entry.cleanup();
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
        (r as PromiseLike<unknown>).then(undefined, (err: unknown) => console.error(`[Extensions] Cleanup of plugin "${id}" failed:`, err));
      }
    } catch (err) {
      console.error(`[Extensions] Cleanup of plugin "${id}" failed:`, err);
    }
  }
  pluginRegistry.unloadPlugin(id);
  loaded.delete(id);
}

export function _activatePlugin(manifest: PluginManifest, code: string, builtin = false): PluginManifest | null {
  const id = manifest.id;
  if (loaded.has(id)) _deactivate(id);
  const api = createVornaAPI(id);
  let result: unknown;
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const body = new Function('vornaAPI', code) as (api: unknown) => unknown;
    result = body.call(undefined, api);
  } catch (err) {
    console.error(`[Extensions] Failed to activate plugin "${id}":`, err);
    return null;
  }
  loaded.set(id, { manifest, cleanup: typeof result === 'function' ? (result as () => unknown) : null, builtin });
  console.log(`[Extensions] Loaded: ${manifest.name} v${manifest.version ?? '?'}`);
  return manifest;
}

export function loadBuiltinPlugin(manifest: PluginManifest, code: string): PluginManifest | null {
  return _activatePlugin(manifest, code, true);
}

/** Copies of the loaded manifests in table order, `builtin` taken from the table. */
export function getLoadedPlugins(): PluginManifest[] {
  return [...loaded.values()].map((e) => ({ ...e.manifest, builtin: e.builtin === true }));
}

// ---- workspace plugins

/** A plugin read from its folder, ready to be shown in the trust question and run. */
interface FoundPlugin {
  manifest: PluginManifest;
  code: string;
  trust: TrustPlugin;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

function baseName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

function climbsOut(main: string): boolean {
  if (main.startsWith('/')) return true;
  let depth = 0;
  for (const seg of main.split('/')) {
    if (seg === '..') depth--;
    else if (seg !== '' && seg !== '.') depth++;
    if (depth < 0) return true;
  }
  return false;
}

async function readText(path: string): Promise<string | null> {
  try {
    const r = await hostBridge.readFile(path);
    return r && r.success === true && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}

/** Reads one plugin folder: manifest, checks and the main file's text. Warns and gives null on any fault. */
async function readPlugin(path: string): Promise<FoundPlugin | null> {
  const manifestText = await readText(`${path}/vorna-plugin.json`);
  if (manifestText === null) {
    console.warn(`[Extensions] No vorna-plugin.json in ${path}`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifestText);
  } catch {
    console.warn(`[Extensions] Invalid JSON in ${path}/vorna-plugin.json`);
    return null;
  }
  const m = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PluginManifest) : null;
  if (!m || !present(m.id) || !present(m.name)) {
    console.warn(`[Extensions] Plugin at ${path} missing id or name`);
    return null;
  }
  const main = typeof m.main === 'string' && m.main !== '' ? m.main : 'index.js';
  if (climbsOut(main)) {
    console.warn(`[Extensions] Plugin "${m.id}" refused: its main file "${main}" lies outside its folder ${path}`);
    return null;
  }
  let real: string;
  try {
    const r = await hostBridge.extensions.resolveInside(path, main);
    if (!r || r.success !== true) {
      const why = r && r.success === false ? r.error : '';
      if (/outside/.test(why)) console.warn(`[Extensions] Plugin "${m.id}" refused: its main file "${main}" lies outside its folder ${path}`);
      else console.warn(`[Extensions] Cannot read ${path}/${main}`);
      return null;
    }
    real = r.path;
  } catch {
    console.warn(`[Extensions] Cannot read ${path}/${main}`);
    return null;
  }
  const code = await readText(real);
  if (code === null) {
    console.warn(`[Extensions] Cannot read ${path}/${main}`);
    return null;
  }
  const [mh, ch] = await Promise.all([sha256(manifestText), sha256(code)]);
  const id = String(m.id);
  const folder = baseName(path);
  return {
    manifest: m,
    code,
    trust: {
      folder,
      id,
      name: String(m.name),
      version: typeof m.version === 'string' ? m.version : undefined,
      author: typeof m.author === 'string' ? m.author : undefined,
      main,
      replacesBuiltin: BUILTIN_IDS.includes(id),
      fingerprint: [folder, id, main, mh, ch].join('\u0000'),
    },
  };
}

async function realRootOf(root: string): Promise<string> {
  try {
    const r = await hostBridge.extensions.resolveInside(root, '.');
    if (r && r.success === true) return r.path;
  } catch {
    // the path as given
  }
  return root;
}

async function runTrusted(root: string, found: FoundPlugin[]): Promise<PluginManifest[]> {
  if (found.length === 0) return [];
  const ok = await ensureTrusted(root, await realRootOf(root), found.map((f) => f.trust));
  if (!ok) {
    console.info(`[Extensions] Plugins of ${root} not run: not trusted`);
    return [];
  }
  const out: PluginManifest[] = [];
  for (const f of found) {
    const m = _activatePlugin(f.manifest, f.code, false);
    if (m) out.push(m);
  }
  return out;
}

function workspaceOf(pluginPath: string): string {
  const i = pluginPath.lastIndexOf('/.vorna/extensions/');
  return i >= 0 ? pluginPath.slice(0, i) : pluginPath;
}

/** Loads one plugin folder on its own, asking for trust in its workspace when needed. */
export async function loadPluginFromPath(path: string): Promise<PluginManifest | null> {
  const found = await readPlugin(path);
  if (!found) return null;
  const [m] = await runTrusted(workspaceOf(path), [found]);
  return m ?? null;
}

/**
 * Loads every plugin folder of the workspace, in listing order. All of them
 * are read first so that one question can list them; nothing runs before the
 * answer. Never fails.
 */
export async function loadWorkspacePlugins(root: string | null): Promise<void> {
  if (!root) return;
  try {
    let entries: Awaited<ReturnType<typeof hostBridge.readDir>> = [];
    try {
      entries = await hostBridge.readDir(`${root}/.vorna/extensions`);
    } catch {
      entries = [];
    }
    const found: FoundPlugin[] = [];
    for (const e of Array.isArray(entries) ? entries : []) {
      if (e.type !== 'directory') continue;
      const f = await readPlugin(e.path);
      if (f) found.push(f);
    }
    await runTrusted(root, found);
  } catch (err) {
    console.error(`[Extensions] Loading the plugins of ${root} failed: ${errorText(err)}`);
  }
}

/** Writes the sample plugin into `<root>/.vorna/extensions/hello-world/`, making the folder when missing. */
export async function scaffoldSamplePlugin(root: string | null): Promise<boolean> {
  if (!root) return false;
  try {
    const dir = await hostBridge.extensions.makeFolder(root, SAMPLE_FOLDER);
    if (!dir || dir.success !== true) return false;
    const base = `${root}/.vorna/extensions/${SAMPLE_FOLDER}`;
    const a = await hostBridge.writeFile(`${base}/vorna-plugin.json`, SAMPLE_MANIFEST_TEXT);
    if (!a || a.success !== true) return false;
    const b = await hostBridge.writeFile(`${base}/index.js`, SAMPLE_PLUGIN_CODE);
    return !!b && b.success === true;
  } catch {
    return false;
  }
}

/** Deactivates every loaded plugin, cleanups included (tests). */
export function resetLoaderForTests(): void {
  for (const id of [...loaded.keys()]) _deactivate(id);
}
