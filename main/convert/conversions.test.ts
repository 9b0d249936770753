/*
 * Pins down the text conversions between HTML, Markdown, JSON and CSV by comparing their output
 * with exact expected strings. Two tables and several smaller tests run small inputs through the
 * conversions and the per-format functions from the plan module. Two further groups build inputs
 * of half a megabyte and more, to check that running time grows in step with length and that large
 * JSON arrays come out exactly as JSON.stringify would write them. The tests share no changing
 * state, so they can run alone or in a different order.
 */
import { describe, expect, test } from 'vitest';
import { csvToJson, htmlToMarkdown, htmlToPlainText, jsonToCsv, markdownToHtml, prettyJsonText, stripTags, textToMarkdown } from './conversions';
import withoutQuotes from './fixtures/csv-without-quotes.json';
import { baseName, convertedText, previewText, singleColumnCsv, textPage } from './plan';

/** The converted body of a page (between the heading line and the closing line). */
function body(md: string): string {
  const lines = markdownToHtml(md).split('\n');
  // The heading line is there even without a title, when it is empty. The body therefore starts
  // two lines after this one: with the marker at index 10, the heading is at 11 and the body
  // begins at 12. Should the marker's text change, indexOf gives -1 and nearly the whole page is
  // returned, so the cases that use this helper fail.
  const at = lines.indexOf('</head><body>');
  return lines.slice(at + 2, -1).join('\n');
}
/**
 * The paragraph wrapper, inline style included, as the converter must write it. A change of that
 * style has to be made here too.
 */
const P = (s: string) => `<p style="margin:8px 0">${s}</p>`;

describe('text conversions', () => {
  // Each entry is a name, a call and the exact result. The call is wrapped in a function so that
  // it runs inside its own test: a conversion that throws fails that case instead of stopping the
  // whole table from loading. Some results follow from JavaScript itself: integer-like keys come
  // first in an object, so the header "year,2024" gives "2024" before "year", and JSON.stringify
  // writes -0 as 0.
  const cases: [string, () => string, string][] = [
    ['plain: two paragraphs', () => htmlToPlainText('<p>a</p><p>b</p>'), 'a\n\nb'],
    ['plain: a reference is decoded once', () => htmlToPlainText('&amp;lt; &#39;x&#39; &nbsp;&quot;'), "&lt; 'x'  \""],
    ['plain: references left to right, unfinished ones kept', () => htmlToPlainText('&&amp;&amp;amp;&lt&#39;'), "&&&amp;&lt'"],
    ['plain: cells of one row run together', () => htmlToPlainText('<table><tr><td>a</td><td>b</td></tr></table>'), 'ab'],
    ['plain: breaks, headings, runs of line feeds', () => htmlToPlainText('<h1>T</h1>x<br>y<BR />z</div></li>\n\n\n\nq'), 'T\n\nx\ny\nz\n\nq'],
    ['plain: a br with attributes is removed without a break', () => htmlToPlainText('a<br class="x">b'), 'ab'],
    ['plain: "<" without ">" and "<>" stay', () => htmlToPlainText('a <> b < c'), 'a <> b < c'],
    ['plain: script and style elements are dropped with their contents', () => htmlToPlainText('<head><STYLE type="text/css">p { x: 1 }</STYLE></head><p>a</p><script>if (1 < 2) document.write("<p>no</p>")</script>b<scripts>c</scripts>'), 'a\n\nbc'],
    ['md: script and style elements are dropped with their contents', () => htmlToMarkdown('<style>h1 { color: red }</style><h1>T</h1><script src="x.js"></script><script>\nvar s = "<li>no</li>";\n</script><p>a</p>'), '# T\n\na'],
    ['md: heading holding a link loses the address', () => htmlToMarkdown('<h2><a href="u">t</a></h2>'), '## t'],
    ['md: link inside a paragraph', () => htmlToMarkdown('<p>see <a href="u">this</a></p>'), 'see [this](u)'],
    ['md: stylesheet link is no list item', () => htmlToMarkdown('<head><link rel="stylesheet" href="s.css"></head><body><ul><li>a</li><li>b</li></ul></body>'), '- a\n- b'],
    ['md: pre holding code', () => htmlToMarkdown('<pre><code>x</code></pre>'), '```\n`x`\n```'],
    ['md: bold, italic, single-quoted anchor', () => htmlToMarkdown("<P class=q><B>b</B> <i>i</i> <a href='u'>t</a></P>"), '**b** *i* t'],
    ['md: attributes on bold are not bold', () => htmlToMarkdown('<b class="x">b</b>'), 'b'],
    ['md: nested list joins its parent line', () => htmlToMarkdown('<ul><li>a<ul><li>b</li></ul></li></ul>'), '- ab'],
    ['md: rule, breaks and references', () => htmlToMarkdown('x<hr/>y<br>&#39;&amp;lt;'), 'x---\n\ny\n&#39;&lt;'],
    ['md: unclosed heading stays and its tag goes', () => htmlToMarkdown('<h1>a <h2>b</h2>'), 'a ## b'],
    ['textToMarkdown: invalid JSON unchanged', () => textToMarkdown('{nope', 'json'), '{nope'],
    ['textToMarkdown: JSON fenced and pretty', () => textToMarkdown('{"b":[1,{}],"a":-0}', 'json'), '```json\n{\n  "b": [\n    1,\n    {}\n  ],\n  "a": 0\n}\n```\n'],
    ['textToMarkdown: CSV with a header only', () => textToMarkdown('a,b\n', 'csv'), '| a | b |\n| --- | --- |\n\n'],
    ['textToMarkdown: CSV rows keep their own widths', () => textToMarkdown('a,b\r\n1, "2,3"\n4', 'csv'), '| a | b |\n| --- | --- |\n| 1 | 2,3 |\n| 4 |\n'],
    ['textToMarkdown: html and other tags', () => textToMarkdown('<p>x</p>', 'htm') + '|' + textToMarkdown('<p>x</p>', 'notes/makefile'), 'x|<p>x</p>'],
    ['csvToJson: index keys first', () => csvToJson('year,2024\nx,y'), '[\n  {\n    "2024": "y",\n    "year": "x"\n  }\n]'],
    ['csvToJson: one line', () => csvToJson('a,b'), '[]'],
    ['csvToJson: quotes removed, a quoted comma kept, short and blank rows', () => csvToJson('"a","b",__proto__\n"x,y"\n\n1,2,3,4'), '[\n  {\n    "a": "x,y",\n    "b": "",\n    "__proto__": ""\n  },\n  {\n    "a": "",\n    "b": "",\n    "__proto__": ""\n  },\n  {\n    "a": "1",\n    "b": "2",\n    "__proto__": "3"\n  }\n]'],
    ['csvToJson: a repeated name keeps its first place and last value', () => csvToJson('a,b,a\n1,2,3'), '[\n  {\n    "a": "3",\n    "b": "2"\n  }\n]'],
    ['jsonToCsv: columns in first-seen order, everything quoted', () => jsonToCsv('[{"a":1,"b":"x\\"y"},{"c":null,"a":true},"s",[1]]'), '"a","b","c","value"\n"1","x""y","",""\n"true","","",""\n"","","","s"\n"","","","[1]"'],
    ['jsonToCsv: one object and an empty array', () => jsonToCsv('{"k":{"n":1}}') + '|' + jsonToCsv('[]'), '"k"\n"{""n"":1}"|'],
    ['html: hash without space, seven hashes', () => body('#word\n####### seven'), `${P('#word')}\n${P('####### seven')}`],
    ['html: headings, a lone hash takes the next line', () => body('## Two\n#\n\nnext'), '<h2>Two</h2>\n<h1>next</h1>'],
    ['html: fence after CRLF is no code block', () => String(body('```\r\ncode\r\n```').includes('<pre')), 'false'],
    ['html: fence; italic applies inside it', () => body('```js\nlet *a* = 1;\n```'), '<pre style="background:#1e1e1e;color:#d4d4d4;padding:12px;border-radius:6px;font-size:13px;overflow-x:auto"><code>let <em>a</em> = 1;\n</code></pre>'],
    ['html: two items around a blank line form one list', () => body('- a\n\n* b'), '<ul style="margin:8px 0;padding-left:24px"><li>a</li><li>b</li></ul>'],
    ['html: tasks, capital X, rule', () => body('- [x] done\n- [ ] open\n- [X] cap\n---'), '<div style="margin:2px 0">&#9745; done</div>\n<div style="margin:2px 0">&#9744; open</div>\n<ul style="margin:8px 0;padding-left:24px"><li>[X] cap</li></ul>\n<hr style="border:none;border-top:1px solid #3e3e42;margin:16px 0">'],
    ['html: bold, inline code; lines starting with them stay unwrapped; one character stays', () => body('**b** and `c`\nx\ntext **b**'), '<strong>b</strong> and <code style="background:#2d2d30;padding:2px 5px;border-radius:3px;font-size:13px">c</code>\nx\n' + P('text <strong>b</strong>')],
    ['html: a script tag is escaped', () => body('<script>x</script>'), P('&lt;script&gt;x&lt;/script&gt;')],
    ['html: title loses one extension and is escaped', () => markdownToHtml('', 'report.final.md').split('\n')[11] + '|' + markdownToHtml('', '.env').split('\n')[11] + '|' + markdownToHtml('', '<a>.md').split('\n')[11], '<h1>report.final</h1>|<h1></h1>|<h1>&lt;a&gt;</h1>'],
    ['html: no title, an empty line', () => markdownToHtml('x').split('\n').slice(10, 12).join('|'), '</head><body>|'],
    ['strip: "<" runs and "<>"', () => stripTags('<<a>b<>c<d'), 'b<>c<d'],
  ];
  test.each(cases)('%s', (_name, run, expected) => {
    // toBe compares the strings character by character, so spacing, key order and final line feeds
    // are part of what is checked.
    expect(run()).toBe(expected);
  });
});

describe('CSV read as it is written', () => {
  // Parses the JSON again so that the tests below compare records, not indentation or key order.
  const json = (csv: string) => JSON.parse(csvToJson(csv)) as Record<string, string>[];
  // Leaves only the data rows: the first two lines are the header and its separator, and the last
  // piece is the empty text after the final line feed.
  const table = (csv: string) => textToMarkdown(csv, 'csv').split('\n').slice(2, -1);

  test('quoted fields keep their commas, doubled quotes and line breaks', () => {
    // Line breaks play two parts here: CRLF between records ends a row, while the one inside
    // "two\r\nlines" belongs to the field. Spaces around a quoted field are dropped, as with "x",
    // but those inside the quotes stay, as with "  padded  ".
    const csv = 'city,country,population\r\n"São Paulo, SP",Brazil,12325232\r\n"He said ""hi""", "x" ,"two\r\nlines"\r\n"  padded  ",,"a|b"\r\n';
    expect(json(csv)).toEqual([
      { city: 'São Paulo, SP', country: 'Brazil', population: '12325232' },
      { city: 'He said "hi"', country: 'x', population: 'two\r\nlines' },
      { city: '  padded  ', country: '', population: 'a|b' },
    ]);
    // A Markdown row has to fit on one line, so the break inside a field becomes <br>, and a bar
    // gets a backslash so that it doesn't start a new cell. The padded cell shows three spaces on
    // each side: two of its own and one from the table's layout.
    expect(table(csv)).toEqual(['| São Paulo, SP | Brazil | 12325232 |', '| He said "hi" | x | two<br>lines |', '|   padded   |  | a\\|b |']);
  });

  // An opening quote counts only if a closing one follows. In the last case the quotes after "x
  // come in pairs, each pair standing for one literal quote, so the field never closes: its quote
  // becomes plain text and the field ends at the first comma. The next field, four quotes, then
  // reads as a single quote character, and ""y as an empty quoted part followed by y.
  test.each([
    ['a quote never closed is an ordinary character', 'a,b\n"open,1\nlast,2', [{ a: '"open', b: '1' }, { a: 'last', b: '2' }]],
    ['a quote inside a field is an ordinary character', 'a,b\nsay "x",y', [{ a: 'say "x"', b: 'y' }]],
    ['text after the closing quote is kept', 'a,b\n"ab" cd,e', [{ a: 'abcd', b: 'e' }]],
    ['a byte-order mark before a quoted header', '\uFEFF"a,1",b\n1,2', [{ 'a,1': '1', b: '2' }]],
    ['a quoted line feed in the last field of the text', 'a\n"x\n"', [{ a: 'x\n' }]],
    ['only doubled quotes after an open quote', 'a,b\n"x,""""\n""y,z', [{ a: '"x', b: '"' }, { a: 'y', b: 'z' }]],
  ])('%s', (_name, csv, records) => expect(json(csv)).toEqual(records));

  test('a "|" is escaped in every cell, quoted or not', () => {
    // The bar sits in the header, so this covers escaping outside the data rows. In the source,
    // \\| is one backslash and a bar.
    expect(textToMarkdown('a|b,c', 'csv')).toBe('| a\\|b | c |\n| --- | --- |\n\n');
  });

  test('text without double quotes or "|" converts as it always did', () => {
    for (const c of withoutQuotes) {
      // The second argument is the message shown on failure. It names the failing fixture entry,
      // with its line breaks written as escapes so that they can be seen.
      expect(csvToJson(c.csv), JSON.stringify(c.csv)).toBe(c.json);
      expect(textToMarkdown(c.csv, 'csv'), JSON.stringify(c.csv)).toBe(c.markdown);
    }
  });

  test('JSON to CSV and back gives the records', () => {
    // The values are strings because CSV carries no types: a number 1 would come back as "1". The
    // records also share the same keys, since a missing one would come back as an empty string.
    const records = [
      { name: 'São Paulo, SP', '0': 'first', quote: 'He said "hi"', lines: 'a\nb\r\nc', pipe: 'x|y' },
      { name: '  spaces kept  ', '0': '', quote: '""', lines: '\n', pipe: ',' },
      { name: '"open', '0': '\uFEFF', quote: "it's", lines: 'é', pipe: '"' },
    ];
    // toEqual ignores key order, which matters because the key "0" moves to the front of the
    // object.
    expect(json(jsonToCsv(JSON.stringify(records)))).toEqual(records);
  });
});

describe('channel conversion tables', () => {
  // Saving and previewing can differ for the same pair of formats: [1] from json to txt is spread
  // over three lines when saved and left as it is in the preview. In the single-column case the
  // text is cut at line feeds only, so a carriage return stays inside its quoted cell and the
  // final line feed adds an empty one.
  const cases: [string, () => string, string][] = [
    ['base name', () => ['/a/archive.tar.gz', '/a/.bashrc', 'x/name.', 'plain'].map(baseName).join('|'), 'archive.tar||name.|plain'],
    ['txt from json: pretty on save, unchanged in the preview', () => convertedText('[1]', 'json', 'txt', 'd') + '|' + previewText('[1]', 'json', 'txt'), '[\n  1\n]|[1]'],
    ['json from json with a byte-order mark stays as it is', () => convertedText('\uFEFF{}', 'json', 'json', 'd'), '\uFEFF{}'],
    ['json from text wraps it', () => convertedText('hi', 'txt', 'json', 'notes'), '{\n  "source": "notes",\n  "content": "hi"\n}'],
    ['html from text: the escaped text page', () => textPage('a<b>&"', 'n<'), '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>n&lt;</title></head>\n<body><pre>a&lt;b&gt;&amp;"</pre></body></html>'],
    ['html from markdown: heading only when saved', () => [previewText('x', 'md', 'html').includes('<h1>'), convertedText('x', 'markdown', 'html', 'notes').includes('<h1>notes</h1>'), previewText('x', 'markdown', 'html')].join('|'), 'false|true|x'],
    ['single-column CSV', () => singleColumnCsv('a "q"\r\nb\n'), 'content\n"a ""q""\r"\n"b"\n""'],
    ['unknown output format saves nothing', () => convertedText('x', 'txt', 'docx', 'n'), ''],
  ];
  test.each(cases)('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('every pass is linear in its input', () => {
  const MB = 1 << 20;
  // Most of these open something whose end is missing or far off, so a pass that searched ahead
  // from each opening would walk the remaining text again and again; '<li>' alone gives 262144
  // openings. Where the division leaves a fraction, repeat drops it, so such a text is a few
  // characters short of 1 MB.
  const inputs: [string, string][] = [
    ['unclosed <li>', '<li>'.repeat(MB / 4)],
    ['a run of "<"', '<'.repeat(MB)],
    ['unclosed tags with attributes', '<pre x'.repeat(MB / 6)],
    ['a 1 MB line of markers', '**a*`'.repeat(MB / 5)],
    ['openings with their closing tag far away', '<b>x'.repeat(MB / 8) + '<strong>' + 'y'.repeat(MB / 2) + '</strong></b>'],
    ['hash and blank lines', '#' + '\n'.repeat(MB)],
    ['an unclosed fence', '```\n' + 'x`'.repeat(MB / 2)],
    ['unclosed script tags', '<script x>'.repeat(MB / 10)],
    ['fields opened by quotes that never close', '"' + ',""x'.repeat(MB / 4)],
    ['quoted fields across lines', '"a,b\n'.repeat(MB / 5)],
  ];
  // The faster of two runs counts, so that one pause for garbage collection or a first run before
  // the code is warmed up doesn't decide the outcome.
  const best = (run: (t: string) => string, text: string) =>
    Math.min(
      ...[0, 1].map(() => {
        const t0 = performance.now();
        run(text);
        return performance.now() - t0;
      }),
    );
  test.each(inputs)('%s: each conversion of 1 MB finishes within a second', (_name, text) => {
    for (const run of [htmlToPlainText, htmlToMarkdown, (t: string) => markdownToHtml(t, 't'), (t: string) => textToMarkdown(t, 'csv'), csvToJson]) {
      // A pass that rescans the rest of the text takes about a minute here
      // (past the test's time limit), and 16 times as long as on a quarter
      // of it. On a machine so busy that a second is not enough, the time
      // must grow clearly slower than that.
      const whole = best(run, text);
      if (whole < 1000) continue;
      const part = best(run, text.slice(0, text.length / 4));
      // A linear pass takes about 4 times as long on the whole as on the quarter, a quadratic one
      // about 16; 12 lies between them. With a whole of 2000 ms, a linear pass needs about 500 ms
      // for the quarter and stays under the limit of 6000, while a quadratic one needs about 125
      // and breaks its limit of 1500.
      expect(whole).toBeLessThan(part * 12);
    }
  });
});

describe('a large JSON array is written a batch at a time, exactly as the whole', () => {
  // Over half a megabyte, so the text is cut into batches.
  const many = (el: string, n = 20000) => Array(n).fill(el).join(',');
  // The yardstick: the text parsed and written in one go, or undefined when it is not JSON.
  // prettyJsonText has to match both outcomes.
  const whole = (t: string) => {
    try {
      return JSON.stringify(JSON.parse(t), null, 2);
    } catch {
      return undefined;
    }
  };
  const cases: [string, string][] = [
    ['records with escapes and brackets in strings', ` \r\n[${many('{"a":"x\\\\","b":"q\\"[,{","c":[1,{"d":null}],"\\u0041":1.50e2}')}]\n`],
    ['numbers and nested arrays', `[${many('[1, -0, 2e-3, [ [ ] ], {}]')}]`],
    ['strings alone', `[${many('"a,b]"', 80000)}]`],
    ['not JSON: a doubled comma far in', `[${many('1', 300000)},,${many('2', 150000)}]`],
    ['not JSON: trailing text', `[${many('"x"', 150000)}] x`],
    ['not JSON: a stray control character before', `\u000b[${many('"x"', 150000)}]`],
    ['not JSON: brackets that do not pair', `[${many('{"a":[1}', 60000)}]]`],
    ['not JSON: an unclosed string', `[${many('"x"', 150000)},"y]`],
    ['not JSON: a trailing comma where a batch ends', `["${'x'.repeat(1 << 19)}",]`],
    ['not JSON: an array closed by a brace', `[${many('1', 300000)}}`],
    ['one object, not an array', `{"k":[${many('"v"', 150000)}]}`],
  ];
  test.each(cases)('%s', (_name, text) => {
    // Guards the cases themselves: a text shortened to 524288 characters or fewer would still pass
    // the comparison below without exercising the batches.
    expect(text.length).toBeGreaterThan(1 << 19);
    expect(prettyJsonText(text)).toBe(whole(text));
  });
  test('the Markdown of a text that is not JSON is the text itself', () => {
    // Only the comma before the closing bracket makes this invalid, after some 600000 characters
    // of good elements. The result must be the bare input, with no code fence and nothing already
    // reformatted.
    const text = `[${many('1', 300000)},]`;
    expect(textToMarkdown(text, 'json')).toBe(text);
  });
});
