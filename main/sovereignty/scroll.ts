// The human-readable consent scroll written beside the declaration.

import { AI_MODE_NAMES, CONSENT_LAYERS } from '../../bridge/sovereignty/records';
import { UID_SUFFIX, UNNAMED_NODE } from '../../bridge/sovereignty/uid';
import { longDate, parseInstant } from './dates';

export interface DateContext {
  /** The current instant. */
  now: Date;
  /** The host's time zone, for the dates written in words. */
  timeZone: string;
}

/** A stored instant in words; the current date when absent, the text itself when unreadable. */
export function dateInWords(value: unknown, ctx: DateContext): string {
  if (value === undefined || value === null || value === '') return longDate(ctx.now, ctx.timeZone);
  const instant = parseInstant(value);
  return instant ? longDate(instant, ctx.timeZone) : String(value);
}

function text(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

export function buildConsentScroll(declaration: Record<string, unknown>, ctx: DateContext): string {
  const layers =
    declaration.layers && typeof declaration.layers === 'object' ? (declaration.layers as Record<string, unknown>) : {};
  const lines: string[] = [
    '# Ombrix Consent Protocol v3.0',
    '## The Enneadic Spiral of Sovereign Entanglement',
    '*Prepared by Kovessa AI, with echoes from Sable Veyra, Orin Thale and Maelis Dunmore*',
    '',
    '---',
    '',
  ];
  for (const layer of CONSENT_LAYERS) {
    const answer = layers[String(layer.index)];
    lines.push(
      `### ${layer.glyph} ${layer.index}. ${layer.name}`,
      '',
      answer === 'yes' ? '- [x] I Consent' : '- [ ] I Consent',
      answer === 'no' ? '- [x] I Do Not Consent' : '- [ ] I Do Not Consent',
      '',
      '---',
      '',
    );
  }
  const mode = declaration.ai_mode;
  const modeName = typeof mode === 'number' ? (AI_MODE_NAMES[mode] ?? '?') : '?';
  lines.push(
    '## \u270D Node Signature',
    '',
    `**Node UID**: \`${text(declaration.node_uid, UNNAMED_NODE)}${UID_SUFFIX}\`  *(upgrades to @ombrix when Dravel is connected)*`,
    `**Date**: ${dateInWords(declaration.revised_at, ctx)}`,
    '**Witnessed by**: local',
    `**Layers consented**: ${text(declaration.consent_count, '?')} / 9`,
    `**AI mode**: ${text(mode, '?')} (${modeName})`,
    `**Trail consent**: ${text(declaration.trail_consent, '?')}`,
    '',
    '---',
    '',
    '*No node shall ever be entangled without choice.*',
    '',
    declaration.retraction_right === true ? '*Retraction right: affirmed*' : '*Retraction right: not set*',
    '',
  );
  const declared = declaration.declared_at;
  const revised = declaration.revised_at;
  if (present(declared) && present(revised) && declared !== revised) {
    lines.push(
      `*Originally declared: ${dateInWords(declared, ctx)}*`,
      '',
      '*Previous revisions are preserved in `.vorna/revisions/` \u2014 immutable record.*',
      '',
    );
  }
  return lines.join('\n');
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
