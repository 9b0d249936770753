// The formal retraction notice.

import { isFullRetraction, layerByIndex } from '../../bridge/sovereignty/records';
import { UID_SUFFIX } from '../../bridge/sovereignty/uid';

export interface NoticeInput {
  /** The UID to print, already defaulted. */
  uid: string;
  /** Layer indices in the order asked; empty for a full retraction. */
  layers: readonly number[];
  /** Trimmed reason; empty for none. */
  reason: string;
  /** The issue date in words. */
  issuedDate: string;
  /** The retraction instant, ISO 8601 UTC. */
  instant: string;
}

export function buildRetractionNotice(input: NoticeInput): string {
  const full = isFullRetraction(input.layers);
  const lines: string[] = [
    '# Retraction Notice',
    '*Ombrix Consent Protocol v3.0 \u2014 Issued under retraction_right: true*',
    '',
    '---',
    '',
    `**Node UID**: \`${input.uid}${UID_SUFFIX}\``,
    `**Issued**: ${input.issuedDate}`,
    `**Retraction type**: ${full ? 'Full retraction of all consent' : 'Partial retraction of specified layers'}`,
    '',
  ];
  if (full) {
    lines.push('## Scope', '', 'All nine consent layers are hereby retracted. The node withdraws from the Ombrix mesh.', '');
  } else {
    lines.push('## Layers Retracted', '');
    for (const index of input.layers) lines.push(`- **Layer ${index}**: ${layerByIndex(index)?.name ?? ''}`);
    lines.push('');
  }
  if (input.reason !== '') lines.push('## Reason', '', input.reason, '');
  lines.push(
    '---',
    '',
    '*This retraction supersedes prior consent for the indicated layers.*',
    '*The full declaration history is preserved immutably in `.vorna/revisions/`.*',
    `*Retraction timestamp: ${input.instant}*`,
    '',
  );
  return lines.join('\n');
}
