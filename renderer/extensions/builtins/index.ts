// The built-in plugins: manifests and plugin text held in memory, activated
// through the same path as a workspace's plugins.

import { loadBuiltinPlugin, type PluginManifest } from '../loader';
import { WORD_COUNT_CODE, WORD_COUNT_MANIFEST } from './wordCount';
import { AI_ASK_CODE, AI_ASK_MANIFEST } from './aiAsk';
import { SESSION_CONTINUITY_CODE, SESSION_CONTINUITY_MANIFEST } from './sessionContinuity';
import { OMBRIX_BADGE_CODE, OMBRIX_BADGE_MANIFEST } from './ombrixBadge';
import { AI_CONTEXT_PINS_CODE, AI_CONTEXT_PINS_MANIFEST } from './contextPins';
import { GIT_STATUS_CODE, GIT_STATUS_MANIFEST } from './gitStatus';
import { OMBRIXCTL_CODE, OMBRIXCTL_MANIFEST } from './ombrixctl';

export {
  WORD_COUNT_CODE, WORD_COUNT_MANIFEST, AI_ASK_CODE, AI_ASK_MANIFEST, SESSION_CONTINUITY_CODE, SESSION_CONTINUITY_MANIFEST,
  OMBRIX_BADGE_CODE, OMBRIX_BADGE_MANIFEST, AI_CONTEXT_PINS_CODE, AI_CONTEXT_PINS_MANIFEST, GIT_STATUS_CODE, GIT_STATUS_MANIFEST,
  OMBRIXCTL_CODE, OMBRIXCTL_MANIFEST,
};

/** In activation order, which is also the status bar's and the palette's order. */
export const BUILTINS: ReadonlyArray<readonly [PluginManifest, string]> = [
  [WORD_COUNT_MANIFEST, WORD_COUNT_CODE],
  [AI_ASK_MANIFEST, AI_ASK_CODE],
  [SESSION_CONTINUITY_MANIFEST, SESSION_CONTINUITY_CODE],
  [OMBRIX_BADGE_MANIFEST, OMBRIX_BADGE_CODE],
  [AI_CONTEXT_PINS_MANIFEST, AI_CONTEXT_PINS_CODE],
  [GIT_STATUS_MANIFEST, GIT_STATUS_CODE],
  [OMBRIXCTL_MANIFEST, OMBRIXCTL_CODE],
];

let started = false;

/** Activates the built-in plugins, in order; once per page. */
export function loadBuiltins(): void {
  if (started) return;
  started = true;
  for (const [manifest, code] of BUILTINS) loadBuiltinPlugin(manifest, code);
}
