// The parts of the store that outlive the page, in local storage.

import { SUPPORTED_THEMES, type RecentWorkspace, type SavedWorkspace, type ThemeId } from './types';

export const THEME_KEY = 'vorna:theme';
export const RECENT_KEY = 'vorna:recentWorkspaces';
export const SAVED_KEY = 'vorna:savedWorkspaces';

/**
 * The localStorage global can itself throw when it is read, for instance where the browser blocks
 * storage for the page, so the lookup sits inside the try. Null means no storage, and read and
 * write pass over it.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A failing setItem, such as one over the quota, is logged and swallowed, so callers get no signal
 * that the value was not kept.
 */
function write(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch (err) {
    console.error(`could not store ${key}:`, err);
  }
}

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && (SUPPORTED_THEMES as readonly string[]).includes(value);
}

/**
 * An absent, unreadable or unknown value gives vs-dark without being rewritten in storage.
 */
export function loadTheme(): ThemeId {
  const stored = read(THEME_KEY);
  return isThemeId(stored) ? stored : 'vs-dark';
}

export function saveTheme(id: ThemeId): void {
  write(THEME_KEY, id);
}

/**
 * Arrays and null are also of type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored list: anything that is not a JSON list reads as empty, and
 * elements that are not records are dropped. The stored text is left alone.
 */
export function parseStoredList<T>(text: string | null): T[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  // The filter looks at the record shape alone: [1,null,{"path":"/a"}] keeps its last element, and
  // the cast checks no fields.
  return value.filter(isRecord) as T[];
}

export function loadRecent(): RecentWorkspace[] {
  return parseStoredList<RecentWorkspace>(read(RECENT_KEY));
}

export function saveRecent(list: RecentWorkspace[]): void {
  // Copies just these fields, in this order, so extra properties of a parsed entry are not written
  // back.
  write(RECENT_KEY, JSON.stringify(list.map((w) => ({ path: w.path, name: w.name }))));
}

export function loadSaved(): SavedWorkspace[] {
  return parseStoredList<SavedWorkspace>(read(SAVED_KEY));
}

export function persistSaved(list: SavedWorkspace[]): void {
  write(
    SAVED_KEY,
    JSON.stringify(list.map((w) => ({ id: w.id, name: w.name, path: w.path, savedAt: w.savedAt }))),
  );
}
