// The built-in plugins: manifests and plugin text held in memory, activated
// through the same path as a workspace's plugins.

import { loadBuiltinPlugin, type PluginManifest } from '../loader';

export const BUILTINS: ReadonlyArray<readonly [PluginManifest, string]> = [];

let started = false;

/** Activates the built-in plugins, in order; once per page. */
export function loadBuiltins(): void {
  if (started) return;
  started = true;
  for (const [manifest, code] of BUILTINS) loadBuiltinPlugin(manifest, code);
}
