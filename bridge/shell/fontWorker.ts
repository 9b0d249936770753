// Resolves the first screen's faces off the page's thread (see firstFonts),
// then ends.

import { FIRST_FACES, FIRST_TEXT } from './firstFonts';

const ctx = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
if (ctx) {
  for (const face of FIRST_FACES) {
    ctx.font = face;
    ctx.measureText(FIRST_TEXT);
  }
}
(self as unknown as { close(): void }).close();
