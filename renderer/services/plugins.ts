// Stand-in for the plugin system: the registry that the palette and the
// status bar read, and the two start-up calls. No plugin code runs yet.

import { raise } from '../events';

export interface PluginCommand {
  /** the plugin's id, a colon and the command's own id */
  id: string;
  label: string;
  description?: string;
  action: () => unknown;
  pluginId: string;
}

export interface PluginStatusItem {
  /** the plugin's id, a colon and the item's own id */
  id: string;
  text: string;
  tooltip?: string;
  onClick?: () => unknown;
  pluginId: string;
}

const commands = new Map<string, PluginCommand>();
const statusItems = new Map<string, PluginStatusItem>();

export const pluginRegistry = {
  /** Every command, in order of first registration. */
  getCommands(): PluginCommand[] {
    return [...commands.values()];
  },
  /** Every status item, in order of first registration. */
  getStatusItems(): PluginStatusItem[] {
    return [...statusItems.values()];
  },
  /** Adds a command, or replaces the one with the same id in its place. */
  registerCommand(cmd: Omit<PluginCommand, 'pluginId'> & { pluginId?: string }): void {
    commands.set(cmd.id, { ...cmd, pluginId: cmd.pluginId ?? 'unknown' });
    raise('vorna:commands-changed');
  },
  /** Adds a status item; one registered again keeps its place. */
  registerStatusItem(item: Omit<PluginStatusItem, 'pluginId'> & { pluginId?: string }): void {
    statusItems.set(item.id, { ...item, pluginId: item.pluginId ?? 'unknown' });
    raise('vorna:status-changed');
  },
  /** Changes a registered item's text; an unknown id does nothing. */
  updateStatusText(id: string, text: string): void {
    const item = statusItems.get(id);
    if (!item) return;
    statusItems.set(id, { ...item, text });
    raise('vorna:status-changed');
  },
  /** Drops everything a plugin registered. */
  unload(pluginId: string): void {
    for (const [id, c] of commands) if (c.pluginId === pluginId) commands.delete(id);
    for (const [id, s] of statusItems) if (s.pluginId === pluginId) statusItems.delete(id);
    raise('vorna:commands-changed');
    raise('vorna:status-changed');
  },
};

let builtinsLoaded = false;

/** Activates the built-in plugins; once per page load. None exist yet. */
export function loadBuiltins(): void {
  if (builtinsLoaded) return;
  builtinsLoaded = true;
}

/** Activates a workspace's own plugins. Never fails; nothing to load yet. */
export async function loadWorkspacePlugins(workspaceRoot: string | null): Promise<void> {
  if (!workspaceRoot) return;
}
