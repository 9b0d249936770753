// Pure rules of the status bar: theme cycle and labels, provider label,
// the cursor position text and the notice timer.

import type { ThemeId } from '../../store/types';
import type { CursorInfo, ToastMessage } from '../../events';

export type { CursorInfo, ToastMessage, ThemeId };

export const THEME_CYCLE: readonly ThemeId[] = ['vs-dark', 'vs', 'hc-black', 'vorna-dark'];

export const THEME_LABELS: Record<ThemeId, string> = {
  'vs-dark': 'Dark',
  vs: 'Light',
  'hc-black': 'HC Dark',
  'vorna-dark': 'Vorna',
};

/** The theme after `current`; an unknown value steps to the first. */
export function nextTheme(current: string): ThemeId {
  const i = THEME_CYCLE.indexOf(current as ThemeId);
  return THEME_CYCLE[(i + 1) % THEME_CYCLE.length];
}

export function themeLabel(theme: string): string {
  return THEME_LABELS[theme as ThemeId] ?? theme;
}

export function providerLabel(provider: string): string {
  if (provider === 'ollama') return 'Ollama';
  if (provider === 'custom') return 'Custom';
  return 'Claude';
}

export function positionText(c: CursorInfo): string {
  const base = `Ln ${c.line}, Col ${c.col}`;
  return c.selected > 0 ? `${base} · ${c.selected} selected` : base;
}

/** The style word of a notice: "info" when the type is absent or empty. */
export function noticeType(m: ToastMessage): string {
  return typeof m.type === 'string' && m.type !== '' ? m.type : 'info';
}

export const NOTICE_MS = 3000;

export interface NoticeTimerDeps {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Holds the one notice on show. A newer notice replaces the shown one at
 * once and gets its own full display time; the older one's removal never
 * takes the newer one away.
 */
export function createNoticeTimer(onChange: (m: ToastMessage | null) => void, deps: NoticeTimerDeps = {}) {
  const setT = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearT = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  let handle: unknown = null;
  return {
    show(m: ToastMessage) {
      if (handle !== null) clearT(handle);
      onChange(m);
      handle = setT(() => {
        handle = null;
        onChange(null);
      }, NOTICE_MS);
    },
    dispose() {
      if (handle !== null) clearT(handle);
      handle = null;
    },
  };
}
