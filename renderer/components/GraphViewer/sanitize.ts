// Cleaning SVG markup before it goes into the page: a drawn graph or an SVG
// file may neither run code nor make the page fetch anything. Script
// elements, event attributes, <foreignObject> and the animation elements that
// can rewrite links are removed by the sanitiser's SVG profile; on top of it,
// every reference must stay inside the picture: links only to "#fragments",
// images only as inline data of a raster type, and no style that could load
// something (url() other than to a fragment, @import, image-set() and the
// like, or a CSS escape that could spell one of them).

import createDOMPurify, { type DOMPurify } from 'dompurify';

const LINK_ATTRS = ['href', 'xlink:href'];
const INLINE_IMAGE = /^data:image\/(png|jpeg|gif|webp|bmp);/i;
const LOCAL_URL = /url\(\s*(['"]?)#[^)]*\)/gi;
const LOADING_CSS = /url\(|image-set\(|image\(|src\(|cross-fade\(|element\(|@import|@font-face|\\/i;

/** Whether a piece of CSS (or a presentation attribute) could load anything. */
export function cssLoads(text: string): boolean {
  return LOADING_CSS.test(text.replace(LOCAL_URL, ''));
}

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && cssLoads(node.textContent ?? '')) node.parentNode?.removeChild(node);
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.getAttributeNames) return;
    for (const name of el.getAttributeNames()) {
      const value = el.getAttribute(name) ?? '';
      const lower = name.toLowerCase();
      if (LINK_ATTRS.includes(lower)) {
        const v = value.trim();
        const ok = v.startsWith('#') || (el.tagName.toLowerCase() === 'image' && INLINE_IMAGE.test(v));
        if (!ok) el.removeAttribute(name);
      } else if (cssLoads(value) && (lower === 'style' || /url\(/i.test(value) || value.includes('\\'))) {
        el.removeAttribute(name);
      }
    }
  });
  purifier = p;
  return p;
}

/** The markup with everything that could run or fetch taken out; the rest unchanged. */
export function sanitizeSvg(markup: string): string {
  return getPurifier().sanitize(markup, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['script', 'foreignObject', 'iframe', 'embed', 'object'],
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

let primed = false;

/**
 * Runs the sanitiser once on a small picture of the kind the renderer draws,
 * so that the first real one runs code the browser has already compiled. For
 * time the page spends waiting anyway: while the host and the renderer work.
 */
export function primeSanitizer(): void {
  if (primed) return;
  primed = true;
  const parts: string[] = [];
  for (let i = 0; i < 60; i++) {
    parts.push(
      `<g id="node${i}" class="node"><title>n${i}</title><path fill="#2d2d2d" stroke="#569cd6" d="M0,${i}C1,2 3,4 5,6"/>` +
        `<text text-anchor="middle" x="1" y="${i}" font-family="monospace" font-size="10.00" fill="#cccccc">n${i}</text></g>` +
        `<g id="edge${i}" class="edge"><title>n${i}&#45;&gt;n${i + 1}</title><path fill="none" stroke="#888888" stroke-dasharray="5,2" d="M1,2C3,4 5,6 7,8"/>` +
        `<polygon fill="#888888" stroke="#888888" points="1,2 3,4 5,6 1,2"/></g>`,
    );
  }
  sanitizeSvg(
    '<svg width="10pt" height="10pt" viewBox="0.00 0.00 10.00 10.00" xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">' +
      `<g id="graph0" class="graph" transform="scale(1 1) rotate(0) translate(4 4)"><title>G</title>${parts.join('\n')}</g></svg>`,
  );
}
