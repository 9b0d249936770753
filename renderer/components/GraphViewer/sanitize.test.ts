// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cssLoads, sanitizeSvg } from './sanitize';

/**
 * Feeds small pictures through sanitizeSvg and compares the returned markup as text. One table
 * lists constructs that must disappear, one case lists pieces that must survive, and the last
 * calls cssLoads directly. wrap gives each fragment an svg root, so the sanitiser sees a whole
 * picture.
 */
const wrap = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100">${inner}</svg>`;

describe('SVG cleaning', () => {
  // Each row holds the name shown for %s, the fragment, and a pattern for what must be gone. The
  // pattern often covers only the payload, so a link may stay as long as its address is removed.
  it.each([
    ['a script element', '<script>window.__ran = 1</script>', /<script|__ran/i],
    ['an event attribute', '<rect width="5" height="5" onload="window.__ran=1" onclick="x()"/>', /onload|onclick|__ran/i],
    ['a foreignObject with HTML', '<foreignObject><iframe src="http://evil.example/"></iframe><img src=x onerror=alert(1)></foreignObject>', /foreignObject|iframe|onerror|evil/i],
    ['a script link', '<a xlink:href="javascript:alert(1)"><text>t</text></a><a href="JaVaScRiPt:alert(2)"><text>u</text></a>', /javascript/i],
    ['an outside link', '<a href="https://evil.example/"><text>t</text></a>', /evil/],
    ['an outside image', '<image href="http://evil.example/p.png" width="5" height="5"/><image xlink:href="//evil.example/q.png"/>', /evil/],
    ['an outside filter image', '<filter id="f"><feImage href="http://evil.example/i.png"/></filter>', /evil/],
    ['a use of another document', '<use href="http://evil.example/s.svg#x"/>', /evil|<use/],
    ['an animation rewriting a link', '<a href="#ok"><set attributeName="href" to="javascript:alert(1)"/><animate attributeName="href" values="javascript:alert(1)"/></a>', /javascript|<set|<animate/i],
    ['a loading style attribute', '<rect style="fill: red; background: url(http://evil.example/x)"/><rect style="background: image-set(&quot;http://evil.example/y&quot; 1x)"/>', /evil/],
    ['an escaped url in a style', '<rect style="background: \\75 rl(http://evil.example/z)"/>', /evil/],
    ['a presentation attribute pointing outside', '<rect fill="url(http://evil.example/p.svg#g)" width="5" height="5"/>', /evil/],
    ['a style sheet that fetches', '<style>@import url("http://evil.example/s.css"); rect { fill: red }</style>', /evil|@import/],
  ])('removes %s', (_what, inner, bad) => {
    const out = sanitizeSvg(wrap(inner));
    // Without this check an empty result would pass every row, since the next line only asks that
    // something is absent.
    expect(out).toMatch(/^<svg/);
    expect(out).not.toMatch(bad);
  });

  it('keeps a drawn graph and the picture\'s own references unchanged', () => {
    const inner =
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs>' +
      '<g id="node1" class="node"><title>a&#45;&gt;b</title><polygon fill="url(#g)" stroke="#569cd6" points="0,0 5,5 0,5"/>' +
      '<text text-anchor="middle" font-family="monospace" style="fill: url(&quot;#g&quot;); font-size: 10px">abc1234</text></g>' +
      '<a xlink:href="#node1"><text>jump</text></a><image href="data:image/png;base64,iVBORw0KGgo=" width="1" height="1"/>' +
      '<style>.node text { fill: #ccc }</style>';
    const out = sanitizeSvg(wrap(inner));
    // The markup is parsed and written out again, so the title goes in as a&#45;&gt;b and is
    // expected as a-&gt;b.
    for (const kept of ['id="node1"', 'fill="url(#g)"', 'a-&gt;b', 'abc1234', 'xlink:href="#node1"', 'data:image/png;base64', '.node text { fill: #ccc }', 'font-size: 10px', 'stroke="#569cd6"']) {
      expect(out).toContain(kept);
    }
  });

  it('tells loading CSS from plain CSS', () => {
    // Results are matched by position. In the fifth entry url(#a) is stripped as local, but the
    // second url( remains and gives true; the seventh is true for its backslash alone.
    expect([
      'fill: red',
      'fill: url(#a)',
      "clip-path: url( '#c')",
      'background: url(x.png)',
      'cursor: url(#a), url(http://e/x)',
      '@import "x.css"',
      'content: "\\41"',
      'src: src("x")',
    ].map(cssLoads)).toEqual([false, false, false, true, true, true, true, true]);
  });
});
