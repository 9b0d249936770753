// The declaration form's rules: seeding from a held declaration, the main
// button's label, and the record a save writes.

import {
  answeredCount,
  CONSENT_LAYERS,
  deriveSettings,
  PROTOCOL_VERSION,
  type LayerAnswer,
  type LayerMap,
  type NodeDeclaration,
} from '../../../bridge/sovereignty/records';
import { drawUidToken, formNodeUid, tokenForSave, uidNamePart } from '../../../bridge/sovereignty/uid';

/** What the modal reads of a held declaration; files are read unchecked. */
export type HeldDeclaration = Record<string, unknown> | null;

let windowToken: string | null = null;

/** The window's own token: drawn once per page load and kept for every declaration it makes. */
export function windowUidToken(): string {
  if (windowToken === null) windowToken = drawUidToken();
  return windowToken;
}

function answerOf(value: unknown): LayerAnswer {
  return value === 'yes' || value === 'no' || value === 'retracted' ? value : null;
}

export interface SeededForm {
  answers: LayerMap;
  name: string;
}

export function seedForm(held: HeldDeclaration): SeededForm {
  const stored = held && typeof held.layers === 'object' && held.layers !== null ? (held.layers as Record<string, unknown>) : {};
  const answers: LayerMap = {};
  for (const layer of CONSENT_LAYERS) answers[String(layer.index)] = answerOf(stored[String(layer.index)]);
  return { answers, name: held ? uidNamePart(held.node_uid) : '' };
}

export interface ButtonState {
  label: string;
  enabled: boolean;
}

export function mainButton(answers: LayerMap, affirmed: boolean, saving: boolean, revising: boolean): ButtonState {
  const answered = answeredCount(answers);
  const enabled = answered === CONSENT_LAYERS.length && affirmed && !saving;
  if (saving) return { label: 'Saving…', enabled };
  if (answered < CONSENT_LAYERS.length) return { label: `Answer all 9 layers (${answered} / 9)`, enabled };
  if (!affirmed) return { label: 'Check the affirmation above', enabled };
  return { label: revising ? 'Save Declaration' : 'Enter this workspace', enabled };
}

/** The record a save writes: exactly these ten fields, in this order. */
export function buildDeclaration(
  answers: LayerMap,
  typedName: string,
  held: HeldDeclaration,
  windowToken: string,
  at: Date,
): NodeDeclaration {
  const instant = at.toISOString();
  const derived = deriveSettings(answers);
  const heldDeclared = held && typeof held.declared_at === 'string' && held.declared_at !== '' ? held.declared_at : null;
  return {
    version: PROTOCOL_VERSION,
    declared_at: heldDeclared ?? instant,
    revised_at: instant,
    node_uid: formNodeUid(typedName, tokenForSave(held?.node_uid, windowToken)),
    layers: { ...answers },
    consent_count: derived.consentCount,
    ai_mode: derived.aiMode,
    trail_consent: derived.trailConsent,
    witnessed_by: 'local',
    retraction_right: true,
  };
}

/** A date in words in the user's locale ("March 5, 2026"); unreadable text is shown as it is. */
export function localeLongDate(value: Date | string): string {
  const date = typeof value === 'string' ? new Date(value) : value;
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
}
