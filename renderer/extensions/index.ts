export { pluginRegistry, type PluginCommand, type PluginStatusItem } from './registry';
export { createVornaAPI, type VornaAPI, type ContextPin } from './api';
export {
  getLoadedPlugins,
  loadPluginFromPath,
  loadWorkspacePlugins,
  scaffoldSamplePlugin,
  type LoadedPlugin,
  type PluginManifest,
} from './loader';
export { loadBuiltins } from './builtins';
