/*
 * Builds the text of a plugin that shows the current declaration as a status badge and offers
 * commands around it. The badge follows onDeclarationChange, while clicks and the revise and
 * history commands only raise window events, leaving the dialogs to whoever listens.
 */
import type { PluginManifest } from '../loader';
import { CLEAR_SESSION_FUNCTION } from './clearSession';

export const OMBRIX_BADGE_MANIFEST: PluginManifest = {
  id: 'ombrix-badge',
  name: 'Ombrix Sovereignty',
  version: '1.0.0',
  description: 'Status badge showing your sovereignty declaration. Revise or clear session data from the command palette.',
  author: 'Vorna Divo',
  builtin: true,
};

/**
 * The shared function is joined in front so that both parts run as one text and the clear command
 * can call clearSessionData by name. An ai_mode of 3 with open trail consent gives "✬ config ·
 * open"; modes other than 2 and 3 read as ephemeral, and no declaration leaves the bare sign.
 */
export const OMBRIX_BADGE_CODE =
  CLEAR_SESSION_FUNCTION +
  String.raw`
const modeWord = (m) => (m === 2 ? 'log' : m === 3 ? 'config' : 'ephemeral');
const trailWord = (t) => (t === 'open' ? 'open' : 'guarded');
const badgeText = (d) => (d ? '✬ ' + modeWord(d.ai_mode) + ' · ' + trailWord(d.trail_consent) : '✬');
const raise = (name) => window.dispatchEvent(new CustomEvent(name));

vornaAPI.registerStatusItem('badge', badgeText(vornaAPI.getDeclaration()), 'Ombrix Sovereignty — click to revise declaration', () =>
  raise('ombrix:openDeclaration'),
);
const stop = vornaAPI.onDeclarationChange((d) => vornaAPI.updateStatusItem('badge', badgeText(d)));

vornaAPI.registerCommand('revise', 'Ombrix: Revise Declaration', 'Update your sovereignty declaration for this workspace', () =>
  raise('ombrix:openDeclaration'),
);
vornaAPI.registerCommand('history', 'Ombrix: Declaration History & Retraction', 'View revision history and issue a formal retraction notice', () =>
  raise('ombrix:openRetraction'),
);
vornaAPI.registerCommand('clear', 'Ombrix: Clear All Session Data', 'Wipe QARM logs, profile, and session trail — clean slate', () =>
  clearSessionData(),
);

return () => stop();
`;
