// Host handlers of the node declaration channels: load, save (with the consent
// scroll and revision backups), list the backups, issue a retraction, and clear
// the assistant's session files.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { deriveSettings, isFullRetraction, LAYER_COUNT, type DerivedSettings, type RevisionSummary } from '../../bridge/sovereignty/records';
import { UNNAMED_NODE } from '../../bridge/sovereignty/uid';
import type { OpResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { longDate, revisionStamp, stampSource } from './dates';
import {
  createWorkspaceQueue,
  ensureFolder,
  ensureWorkspaceFolder,
  fileExists,
  folderExists,
  QARM_FILES,
  readPlainFile,
  removeIfPresent,
  workspacePaths,
  writeAtomic,
  type WorkspacePaths,
} from './files';
import { buildRetractionNotice } from './notice';
import { buildConsentScroll } from './scroll';

export interface SovereigntyDeps {
  /** The current instant. */
  now?: () => Date;
  /** The time zone of the dates written in words; the host's own when absent. */
  timeZone?: string;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function answer<T extends object>(work: () => Promise<T>): Promise<OpResult<T>> {
  try {
    return { success: true, ...(await work()) };
  } catch (err) {
    return { success: false, error: message(err) };
  }
}

function toJson(record: unknown): string {
  return JSON.stringify(record, null, 2);
}

function parseDeclarationText(bytes: Buffer, path: string): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch (err) {
    throw new Error(`${path} is not valid JSON: ${message(err)}`);
  }
}

function declarationBackupName(stamp: string): string {
  return `node-declaration_${stamp}.bak.json`;
}

function scrollBackupName(stamp: string): string {
  return `scroll_of_consent_${stamp}.bak.md`;
}

const MAX_SAME_STAMP = 99;

/**
 * The name part of a new backup. Two versions made within the same second
 * share a stamp; the later one gets "_02", "_03", ... so no backup of another
 * version is ever replaced. A backup holding the very same text is reused.
 * The suffixes sort after the plain stamp, so newest-first listing holds.
 */
async function freeBackupStem(revisions: string, stamp: string, bytes: Buffer): Promise<string> {
  for (let n = 1; n <= MAX_SAME_STAMP; n++) {
    const stem = n === 1 ? stamp : `${stamp}_${String(n).padStart(2, '0')}`;
    const path = join(revisions, declarationBackupName(stem));
    if (!(await fileExists(path))) return stem;
    if ((await readPlainFile(path)).equals(bytes)) return stem;
  }
  throw new Error(`Too many revisions stamped ${stamp}`);
}

interface RetractionArgs {
  uid: string;
  layers: number[];
  reason: string;
}

/**
 * A retraction only takes consent away: the settings that follow from the
 * layers left are never more open than the ones the declaration held.
 */
export function narrowedSettings(stored: Rec, derived: DerivedSettings): DerivedSettings {
  const held = stored.ai_mode;
  const heldMode = held === 1 || held === 2 || held === 3 ? held : null;
  const aiMode = heldMode !== null && heldMode < derived.aiMode ? heldMode : derived.aiMode;
  const trailConsent = stored.trail_consent === 'open' ? derived.trailConsent : 'explicit-only';
  return { ...derived, aiMode, trailConsent };
}

function retractionArgs(data: unknown): RetractionArgs {
  if (data === undefined || data === null) return { uid: UNNAMED_NODE, layers: [], reason: '' };
  if (!isRecord(data)) throw new Error('The retraction request is not a record');
  const { node_uid: uid, retracted_layers: layers, reason } = data;
  if (uid !== undefined && uid !== null && typeof uid !== 'string') throw new Error('node_uid must be text');
  if (reason !== undefined && reason !== null && typeof reason !== 'string') throw new Error('reason must be text');
  if (layers !== undefined && layers !== null && !Array.isArray(layers)) throw new Error('retracted_layers must be a list');
  const picked: number[] = [];
  for (const index of (layers as unknown[] | null | undefined) ?? []) {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 1 || index > LAYER_COUNT) {
      throw new Error(`Not a consent layer: ${JSON.stringify(index)}`);
    }
    if (!picked.includes(index)) picked.push(index);
  }
  return { uid: typeof uid === 'string' && uid !== '' ? uid : UNNAMED_NODE, layers: picked, reason: (reason ?? '').trim() };
}

export function createSovereigntyHandlers(deps: SovereigntyDeps = {}): HandlerSet {
  const now = deps.now ?? (() => new Date());
  // Asking for the zone loads the time-zone tables (tens of milliseconds):
  // only when a scroll or a certificate is written, never on the start path.
  let zone = deps.timeZone;
  const timeZone = () => (zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone);
  const inQueue = createWorkspaceQueue();

  async function loadDeclaration(paths: WorkspacePaths): Promise<{ declaration: Rec | null }> {
    if (!(await folderExists(paths.vorna))) return { declaration: null };
    if (!(await fileExists(paths.declaration))) return { declaration: null };
    const parsed = parseDeclarationText(await readPlainFile(paths.declaration), paths.declaration);
    if (!isRecord(parsed)) throw new Error(`${paths.declaration} does not hold a declaration record`);
    return { declaration: parsed };
  }

  async function saveDeclaration(paths: WorkspacePaths, declaration: Rec): Promise<object> {
    await ensureWorkspaceFolder(paths.root);
    await ensureFolder(paths.vorna);
    if (await fileExists(paths.declaration)) {
      const oldBytes = await readPlainFile(paths.declaration);
      let old: unknown = null;
      try {
        old = JSON.parse(oldBytes.toString('utf8'));
      } catch {
        // An unreadable old version is still kept, named with the current time.
      }
      const source = stampSource(old);
      const stamp = revisionStamp(source.kind === 'valid' ? source.instant : now());
      await ensureFolder(paths.revisions);
      const stem = await freeBackupStem(paths.revisions, stamp, oldBytes);
      await writeAtomic(join(paths.revisions, declarationBackupName(stem)), oldBytes);
      if (await fileExists(paths.scroll)) {
        await writeAtomic(join(paths.revisions, scrollBackupName(stem)), await readPlainFile(paths.scroll));
      }
    }
    await writeAtomic(paths.declaration, toJson(declaration));
    await writeAtomic(paths.scroll, buildConsentScroll(declaration, { now: now(), timeZone: timeZone() }));
    return {};
  }

  async function listRevisions(paths: WorkspacePaths): Promise<{ revisions: RevisionSummary[] }> {
    if (!(await folderExists(paths.vorna)) || !(await folderExists(paths.revisions))) return { revisions: [] };
    const entries = await readdir(paths.revisions, { withFileTypes: true });
    const names = entries
      .filter((e) => e.isFile() && e.name.startsWith('node-declaration_') && e.name.endsWith('.bak.json'))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .reverse();
    const revisions: RevisionSummary[] = [];
    for (const filename of names) {
      let backup: unknown;
      try {
        backup = JSON.parse((await readPlainFile(join(paths.revisions, filename))).toString('utf8'));
      } catch {
        continue;
      }
      if (!isRecord(backup)) continue;
      const summary: RevisionSummary = {
        filename,
        consent_count: (backup.consent_count as number | null | undefined) ?? null,
        layers: isRecord(backup.layers) ? backup.layers : {},
      };
      if (backup.declared_at !== undefined) summary.declared_at = backup.declared_at as string;
      if (backup.revised_at !== undefined) summary.revised_at = backup.revised_at as string;
      if (backup.node_uid !== undefined) summary.node_uid = backup.node_uid as string;
      if (backup.ai_mode !== undefined) summary.ai_mode = backup.ai_mode as number;
      revisions.push(summary);
    }
    return { revisions };
  }

  async function issueRetraction(paths: WorkspacePaths, request: RetractionArgs): Promise<{ notice: string }> {
    await ensureWorkspaceFolder(paths.root);
    await ensureFolder(paths.vorna);
    const at = now();
    const instant = at.toISOString();
    const notice = buildRetractionNotice({
      uid: request.uid,
      layers: request.layers,
      reason: request.reason,
      issuedDate: longDate(at, timeZone()),
      instant,
    });

    // The declaration changes first and the notice follows, so a failure never
    // leaves a notice for a retraction that was not recorded.
    if (await fileExists(paths.declaration)) {
      const oldBytes = await readPlainFile(paths.declaration);
      const stored = parseDeclarationText(oldBytes, paths.declaration);
      if (!isRecord(stored)) throw new Error(`${paths.declaration} does not hold a declaration record`);
      // A stored date that is no date-time names the backup after now, as a
      // save does: consent can always be withdrawn.
      const source = stampSource(stored);
      const stamp = revisionStamp(source.kind === 'valid' ? source.instant : at);

      const layers: Rec = isRecord(stored.layers) ? { ...stored.layers } : {};
      const retracted = isFullRetraction(request.layers)
        ? Array.from({ length: LAYER_COUNT }, (_, i) => i + 1)
        : request.layers;
      for (const index of retracted) layers[String(index)] = 'retracted';
      const derived = narrowedSettings(stored, deriveSettings(layers));
      const updated: Rec = {
        ...stored,
        layers,
        revised_at: instant,
        consent_count: derived.consentCount,
        ai_mode: derived.aiMode,
        trail_consent: derived.trailConsent,
        retraction_issued: instant,
      };

      await ensureFolder(paths.revisions);
      const stem = await freeBackupStem(paths.revisions, stamp, oldBytes);
      await writeAtomic(join(paths.revisions, declarationBackupName(stem)), oldBytes);
      await writeAtomic(paths.declaration, toJson(updated));
    }
    try {
      await writeAtomic(paths.notice, notice);
    } catch (err) {
      throw new Error(`The layers were marked retracted, but the notice could not be written: ${message(err)}`);
    }
    return { notice };
  }

  async function clearSession(paths: WorkspacePaths): Promise<object> {
    if (!(await folderExists(paths.claude))) return {};
    for (const name of QARM_FILES) await removeIfPresent(join(paths.claude, name));
    return {};
  }

  return {
    'ombrix:loadDeclaration': (_win: CallingWindow, workspace: unknown) =>
      answer(async () => loadDeclaration(workspacePaths(workspace))),

    'ombrix:saveDeclaration': (_win: CallingWindow, workspace: unknown, declaration: unknown) =>
      answer(async () => {
        const paths = workspacePaths(workspace);
        if (!isRecord(declaration)) throw new Error('The declaration is not a record');
        return inQueue(paths.root, () => saveDeclaration(paths, declaration));
      }),

    'ombrix:listRevisions': (_win: CallingWindow, workspace: unknown) =>
      answer(async () => listRevisions(workspacePaths(workspace))),

    'ombrix:issueRetraction': (_win: CallingWindow, workspace: unknown, data: unknown) =>
      answer(async () => {
        const paths = workspacePaths(workspace);
        const request = retractionArgs(data);
        return inQueue(paths.root, () => issueRetraction(paths, request));
      }),

    'ombrix:clearSession': (_win: CallingWindow, workspace: unknown) =>
      answer(async () => {
        const paths = workspacePaths(workspace);
        return inQueue(paths.root, () => clearSession(paths));
      }),
  };
}
