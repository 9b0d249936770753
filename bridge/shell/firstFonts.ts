// The faces the workbench's first screen draws its text in, and the
// characters among that text that fall back to another font (the activity
// bar's signs). Resolving a face costs the page's thread a synchronous call
// to the browser and a font file load, a few milliseconds each at start-up;
// a worker resolves these while the page's scripts run, and the page's
// first layout then finds them in the process's font cache. A face missing
// here is only slower to draw, never drawn wrongly; a test of the real page
// keeps the list in step with the first screen.

/** The workbench's own sans-serif stack (the page's stylesheet). */
export const UI_FAMILY = 'system-ui, -apple-system, "Segoe UI", Ubuntu, sans-serif';
/** The menu bar's stack (the bridge's own menu bar draws in it). */
export const MENU_FAMILY = 'system-ui, -apple-system, "Segoe UI", sans-serif';

/** As CSS `font` shorthands: style, weight, a size, the family list. */
export const FIRST_FACES: readonly string[] = [
  `normal 400 13px ${UI_FAMILY}`,
  `normal 600 13px ${UI_FAMILY}`,
  `normal 700 13px ${UI_FAMILY}`,
  `normal 400 13px ${MENU_FAMILY}`,
  'normal 400 11px monospace',
  // Buttons that keep the browser's own font (the activity bar's).
  'normal 400 13px Arial',
];

/** Letters, and the signs of the first screen that only other fonts hold. */
export const FIRST_TEXT = 'Ag0 ·—…▸▾⊟⊞⌕⎇▦⇥⌥⊕✦⌂◎◑✓✬⬡';
