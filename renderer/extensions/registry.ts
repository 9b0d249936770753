// The plugin registry: the commands and status items that plugins add to the
// workbench. The palette and the status bar read it and redraw when it
// announces a change. Records are never changed in place, so a list handed
// out earlier keeps showing the values it had.

import { raise } from '../events';

export interface PluginCommand {
  /** "<pluginId>:<own id>" when registered through the plugin interface */
  id: string;
  label: string;
  description: string;
  action: () => unknown;
  pluginId: string;
}

export interface PluginStatusItem {
  /** "<pluginId>:<own id>" when registered through the plugin interface */
  id: string;
  text: string;
  tooltip?: string;
  /** null (or absent) for an entry that is plain text */
  onClick: (() => unknown) | null;
  pluginId: string;
}

const commands = new Map<string, PluginCommand>();
const statusItems = new Map<string, PluginStatusItem>();

export const pluginRegistry = {
  /** Stores the command under `id`; an id already present keeps its place. */
  registerCommand(
    id: string,
    label: string,
    description: string,
    action: () => unknown,
    pluginId: string = 'unknown',
  ): void {
    commands.set(id, { id, label, description, action, pluginId });
    raise('vorna:commands-changed');
  },

  /** Stores the item under `id`; an id already present keeps its place, the record is replaced whole. */
  registerStatusItem(
    id: string,
    text: string,
    tooltip: string | undefined,
    onClick: (() => unknown) | null | undefined,
    pluginId: string = 'unknown',
  ): void {
    statusItems.set(id, { id, text, tooltip, onClick: onClick ?? null, pluginId });
    raise('vorna:status-changed');
  },

  /** Changes a registered item's text only; an unknown id does nothing and announces nothing. */
  updateStatusItem(id: string, text: string): void {
    const item = statusItems.get(id);
    if (!item) return;
    statusItems.set(id, { ...item, text });
    raise('vorna:status-changed');
  },

  getCommands(): PluginCommand[] {
    return [...commands.values()];
  },

  getStatusItems(): PluginStatusItem[] {
    return [...statusItems.values()];
  },

  /** Removes everything whose owner is `pluginId`; both changes are announced even when nothing went. */
  unloadPlugin(pluginId: string): void {
    for (const [id, c] of commands) if (c.pluginId === pluginId) commands.delete(id);
    for (const [id, s] of statusItems) if (s.pluginId === pluginId) statusItems.delete(id);
    raise('vorna:commands-changed');
    raise('vorna:status-changed');
  },
};
