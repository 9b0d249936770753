// The text conversions of the file converter and the PDF export. Each one is a
// fixed sequence of passes over the whole text; what a pass does not
// recognise goes through unchanged. None of them reads files or fails (except
// `jsonToCsv`, which refuses JSON it cannot lay out as rows).
//
// Every pass is linear in its input. Element passes are hand-written scanners
// instead of lazy regular expressions: an opening tag without its closing tag,
// or a long run of "<", would otherwise make each attempt rescan the rest of
// the text.

/** Trims white space (JavaScript's trim covers exactly the characters meant). */
const trim = (s: string) => s.trim();

const WS = /\s/;

/**
 * Collects the pieces of a pass's output. Joining millions of small slices
 * at once costs more per piece the more there are, so pieces are joined a
 * few thousand at a time and the chunks at the end.
 */
class Pieces {
  private part: string[] = [];
  private chunks: string[] = [];

  push(...pieces: string[]): void {
    for (const p of pieces) this.part.push(p);
    if (this.part.length >= 4096) {
      this.chunks.push(this.part.join(''));
      this.part = [];
    }
  }

  done(): string {
    this.chunks.push(this.part.join(''));
    this.part = [];
    return this.chunks.join('');
  }
}

/**
 * The position of the first ">" at or after `from`, or -1. Callers ask with
 * positions that never go back, so the answer is remembered and the text is
 * scanned once per pass.
 */
function gtFinder(text: string): (from: number) => number {
  let at = -2;
  return (from) => {
    if (at === -1) return -1;
    if (at >= from) return at;
    at = text.indexOf('>', from);
    return at;
  };
}

/**
 * Removes every tag: a "<", one or more characters other than ">" and the
 * next ">". A bare "<>" is no tag.
 */
export function stripTags(text: string): string {
  if (!text.includes('<')) return text;
  const nextGt = gtFinder(text);
  const out = new Pieces();
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt === -1) break;
    const gt = nextGt(lt + 1);
    if (gt === -1) break;
    if (gt === lt + 1) {
      // "<>": keep the "<" and go on after it.
      out.push(text.slice(i, lt + 1));
      i = lt + 1;
      continue;
    }
    out.push(text.slice(i, lt));
    i = gt + 1;
  }
  out.push(text.slice(i));
  return out.done();
}

const REFS: [string, string][] = [
  ['amp;', '&'],
  ['lt;', '<'],
  ['gt;', '>'],
  ['nbsp;', ' '],
  ['quot;', '"'],
];
const APOSTROPHE: [string, string] = ['#39;', "'"];

/**
 * Decodes the few character references the converter knows, each once and
 * left to right: "&amp;lt;" gives "&lt;". One scan from "&" to "&".
 */
function decodeRefs(text: string, withApostrophe: boolean): string {
  let amp = text.indexOf('&');
  if (amp === -1) return text;
  const refs = withApostrophe ? [...REFS, APOSTROPHE] : REFS;
  const out = new Pieces();
  let i = 0;
  for (; amp !== -1; amp = text.indexOf('&', amp + 1)) {
    const ref = refs.find(([name]) => text.startsWith(name, amp + 1));
    if (!ref) continue;
    out.push(text.slice(i, amp), ref[1]);
    i = amp + 1 + ref[0].length;
    amp = i - 1;
  }
  out.push(text.slice(i));
  return out.done();
}

const LINE_BREAK = /<br\s*\/?>/gi;

interface OpenTag {
  start: number;
  end: number; // just after ">"
}

/**
 * Finds opening tags of one element: "<", the name in any case, then ">" or
 * a white-space character or "/" followed by anything but ">" and a ">".
 * `exact` accepts only "<name>".
 */
function openTagScanner(text: string, name: string, exact: boolean): (from: number) => OpenTag | null {
  const re = new RegExp(`<${name}`, 'gi');
  const nextGt = gtFinder(text);
  let dead = false;
  return (from) => {
    if (dead) return null;
    re.lastIndex = from;
    for (;;) {
      const m = re.exec(text);
      if (!m) {
        dead = true;
        return null;
      }
      const after = m.index + m[0].length;
      const c = text[after];
      if (c === '>') return { start: m.index, end: after + 1 };
      if (!exact && c !== undefined && (c === '/' || WS.test(c))) {
        const gt = nextGt(after + 1);
        if (gt === -1) {
          dead = true;
          return null;
        }
        return { start: m.index, end: gt + 1 };
      }
      re.lastIndex = m.index + 1;
    }
  };
}

function closeTagFinder(text: string, name: string): (from: number) => number {
  const re = new RegExp(`</${name}>`, 'gi');
  return (from) => {
    re.lastIndex = from;
    const m = re.exec(text);
    return m ? m.index : -1;
  };
}

/**
 * One element pass: each opening tag of one of `names`, the shortest stretch
 * up to the next closing tag of the same element, replaced by `make`. An
 * opening tag without a closing tag after it stays, and so does every later
 * one of that element, since none of them has one either.
 */
function elementPass(
  text: string,
  names: string[],
  exact: boolean,
  make: (inner: string, open: string) => string | null,
): string {
  const finders = names.map((name) => ({
    name,
    open: openTagScanner(text, name, exact),
    close: closeTagFinder(text, name),
    dead: false,
    next: null as OpenTag | null,
  }));
  const out = new Pieces();
  let i = 0;
  for (;;) {
    // The earliest opening tag at or after i of an element still in play.
    // Each finder keeps its next tag until the scan passes it.
    let best: (typeof finders)[number] | null = null;
    for (const f of finders) {
      if (f.dead) continue;
      if (!f.next || f.next.start < i) f.next = f.open(i);
      if (!f.next) {
        f.dead = true;
        continue;
      }
      if (!best || f.next.start < best.next!.start) best = f;
    }
    if (!best) break;
    const tag = best.next!;
    const close = best.close(tag.end);
    if (close === -1) {
      best.dead = true;
      continue;
    }
    const made = make(text.slice(tag.end, close), text.slice(tag.start, tag.end));
    if (made === null) {
      // Not an element this pass takes: its tags stay for later passes.
      best.next = best.open(tag.start + 1);
      if (!best.next) best.dead = true;
      continue;
    }
    out.push(text.slice(i, tag.start), made);
    i = close + best.name.length + 3;
  }
  out.push(text.slice(i));
  return out.done();
}

/** Drops script and style elements with what they hold: code, not text. */
function dropScripts(html: string): string {
  return elementPass(html, ['script', 'style'], false, () => '');
}

export function htmlToPlainText(html: string): string {
  // Line breaks and the closing tags of blocks become line feeds. A tag
  // replaced by line feeds can never join its neighbours into another tag,
  // so one pass for each replacement does what one pass for each tag would.
  let t = dropScripts(html).replace(/<br\s*\/?>|<\/(?:div|li|tr)>/gi, '\n');
  t = t.replace(/<\/(?:p|h[1-6])>/gi, '\n\n');
  t = stripTags(t);
  t = decodeRefs(t, true);
  t = t.replace(/\n{3,}/g, '\n\n');
  return trim(t);
}

/** The value of href="…" among an anchor's attributes, or null. */
function hrefOf(openTag: string): string | null {
  const m = /href="([^"]*)"/.exec(openTag.slice(2, -1));
  return m ? m[1] : null;
}

export function htmlToMarkdown(html: string): string {
  let t = dropScripts(html);
  for (let n = 1; n <= 6; n++) {
    t = elementPass(t, [`h${n}`], false, (inner) => `${'#'.repeat(n)} ${trim(stripTags(inner))}\n\n`);
  }
  t = elementPass(t, ['strong', 'b'], true, (inner) => `**${inner}**`);
  t = elementPass(t, ['em', 'i'], true, (inner) => `*${inner}*`);
  t = elementPass(t, ['code'], true, (inner) => `\`${inner}\``);
  t = elementPass(t, ['pre'], false, (inner) => `\`\`\`\n${stripTags(inner)}\n\`\`\`\n\n`);
  t = elementPass(t, ['a'], false, (inner, open) => {
    const href = hrefOf(open);
    return href === null ? null : `[${inner}](${href})`;
  });
  t = elementPass(t, ['li'], false, (inner) => `- ${trim(stripTags(inner))}\n`);
  t = elementPass(t, ['p'], false, (inner) => `${trim(stripTags(inner))}\n\n`);
  t = hrPass(t);
  t = t.replace(LINE_BREAK, '\n');
  t = stripTags(t);
  t = decodeRefs(t, false);
  t = t.replace(/\n{3,}/g, '\n\n');
  return trim(t);
}

function hrPass(text: string): string {
  const open = openTagScanner(text, 'hr', false);
  const out = new Pieces();
  let i = 0;
  for (let tag = open(0); tag; tag = open(tag.end)) {
    out.push(text.slice(i, tag.start), '---\n\n');
    i = tag.end;
  }
  out.push(text.slice(i));
  return out.done();
}

/**
 * The one pretty JSON form: two spaces a level, each element and entry on
 * its own line, JavaScript's number and string forms.
 */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Parses standard JSON; undefined when the text is not JSON. */
export function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** How much array text one batch of `prettyJsonText` parses at a time. */
const JSON_BATCH = 1 << 18;

/** JSON's own white space: space, tab, line feed and carriage return. */
const isJsonSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * Where a large top-level array can be cut: the position of its "[", of a
 * comma between two of its elements about every `JSON_BATCH` characters, and
 * of its "]". Null when the text does not look like one array. The scan only
 * tracks strings and nesting; whether the pieces are JSON is for the parser.
 */
function arrayCuts(text: string): number[] | null {
  const n = text.length;
  let i = 0;
  while (i < n && isJsonSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 91) return null;
  const cuts = [i];
  let depth = 0;
  let next = i + JSON_BATCH;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      for (i++; ; i++) {
        if (i >= n) return null;
        const d = text.charCodeAt(i);
        if (d === 34) break;
        if (d === 92) i++;
      }
    } else if (c === 91 || c === 123) depth++;
    else if (c === 93 || c === 125) {
      if (--depth > 0) continue;
      for (let j = i + 1; j < n; j++) if (!isJsonSpace(text.charCodeAt(j))) return null;
      cuts.push(i);
      return c === 93 ? cuts : null;
    } else if (c === 44 && depth === 1 && i >= next) {
      cuts.push(i);
      next = i + JSON_BATCH;
    }
  }
  return null;
}

/**
 * A JSON text in the pretty form, or undefined when it is not JSON. The
 * same as `prettyJson` of the parsed value; a large array is parsed and
 * written a batch of elements at a time, so the whole value is never held
 * at once (a 100 MB file would need about ten times that as objects), and
 * the time grows with the text's length only. Each batch "[…]" must parse
 * to at least one element, which makes the pieces together exactly the
 * array's grammar; anything else is left to the parser of the whole text.
 */
export function prettyJsonText(text: string): string | undefined {
  const cuts = text.length > 2 * JSON_BATCH ? arrayCuts(text) : null;
  if (cuts && cuts.length > 2) {
    const out = new Pieces();
    try {
      out.push('[\n');
      for (let k = 0; k + 1 < cuts.length; k++) {
        const batch = JSON.parse(`[${text.slice(cuts[k] + 1, cuts[k + 1])}]`) as unknown[];
        if (!batch.length) throw new Error('an empty batch');
        // "[\n  a,\n  b\n]" gives the lines "  a,\n  b", indented as in the whole.
        out.push(k ? ',\n' : '', prettyJson(batch).slice(2, -2));
      }
      out.push('\n]');
      return out.done();
    } catch {
      // Not JSON, or not cut where the scan thought: the whole text decides.
    }
  }
  const parsed = parseJson(text);
  return parsed ? prettyJson(parsed.value) : undefined;
}

/**
 * The next position of one character at or after `from`, or -1. Callers ask
 * with positions that never go back, so each character is looked for once.
 */
function charFinder(text: string, ch: string): (from: number) => number {
  let at = -2;
  return (from) => {
    if (at === -1 || at >= from) return at;
    at = text.indexOf(ch, from);
    return at;
  };
}

/** White space other than a line feed, which ends a record. */
function isBlank(c: number): boolean {
  if (c > 32 && c < 127) return false;
  return c !== LF && c === c && WS.test(String.fromCharCode(c));
}

const LF = 10;
const COMMA = 44;
const QUOTE = 34;

/**
 * Reads CSV as it is written (RFC 4180), one record at a time: fields are
 * separated by commas and records by line feeds. A field whose first
 * character, after white space, is a double quote runs to the closing quote
 * and may hold commas, line breaks and doubled quotes (each read as one);
 * its quotes are removed, and anything between the closing quote and the
 * next comma or line feed is added as it stands. A quote that is never
 * closed in the rest of the text is an ordinary character, so one stray
 * quote never swallows the rows after it. Fields outside quotes are trimmed,
 * as is white space around the quotes of the others. Null after the last
 * record; an empty text is one record of one empty field.
 */
function csvReader(text: string): () => string[] | null {
  const n = text.length;
  const nextComma = charFinder(text, ',');
  const nextLf = charFinder(text, '\n');
  const nextQuote = charFinder(text, '"');
  // Once a search from here found no closing quote, every run of quotes that
  // starts later has an even length (all doubled quotes): a later search
  // need only look at the run it starts in.
  let noCloseFrom = Infinity;
  let doubled = false; // the last quoted field holds a doubled quote
  const closingQuote = (from: number): number => {
    if (from >= noCloseFrom) {
      let end = from;
      while (text.charCodeAt(end) === QUOTE) end++;
      doubled = end - from > 1;
      return (end - from) % 2 ? end - 1 : -1;
    }
    doubled = false;
    for (let q = nextQuote(from); q !== -1; q = nextQuote(q + 2)) {
      if (text.charCodeAt(q + 1) !== QUOTE) return q;
      doubled = true;
    }
    noCloseFrom = from;
    return -1;
  };
  /** The end of the field that starts at `from`: its comma, its line feed or the end. */
  const fieldEnd = (from: number): number => {
    const comma = nextComma(from);
    const lf = nextLf(from);
    if (comma === -1) return lf === -1 ? n : lf;
    return lf === -1 || comma < lf ? comma : lf;
  };
  let i = 0;
  let done = false;
  return () => {
    if (done) return null;
    const fields: string[] = [];
    for (;;) {
      let start = i;
      while (start < n && isBlank(text.charCodeAt(start))) start++;
      let field: string;
      const close = text.charCodeAt(start) === QUOTE ? closingQuote(start + 1) : -1;
      if (close === -1) {
        i = fieldEnd(i);
        field = trim(text.slice(start, i));
      } else {
        const end = fieldEnd(close + 1);
        field = text.slice(start + 1, close);
        if (doubled) field = field.replace(/""/g, '"');
        if (end > close + 1) field += trim(text.slice(close + 1, end));
        i = end;
      }
      fields.push(field);
      const c = text.charCodeAt(i);
      i++;
      if (c === COMMA) continue;
      // A line feed ends the record; the end of the text ends the last one.
      if (c !== LF) done = true;
      return fields;
    }
  };
}

/** A field as a Markdown table cell: "|" escaped, its line breaks as "<br>". */
function markdownCell(field: string): string {
  let cell = field;
  if (cell.includes('|')) cell = cell.replace(/\|/g, '\\|');
  if (cell.includes('\n')) cell = cell.replace(/\r?\n/g, '<br>');
  return cell;
}

function csvPipeTable(text: string): string {
  const next = csvReader(trim(text));
  const head = next()!.map(markdownCell);
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const out = new Pieces();
  out.push(row(head), '\n', row(head.map(() => '---')), '\n');
  for (let r = 1, rec = next(); rec; r++, rec = next()) out.push(r > 1 ? '\n' : '', row(rec.map(markdownCell)));
  out.push('\n');
  return out.done();
}

export function textToMarkdown(text: string, sourceFormat: string): string {
  switch (sourceFormat) {
    case 'md':
    case 'markdown':
      return text;
    case 'html':
    case 'htm':
      return htmlToMarkdown(text);
    case 'json': {
      const pretty = prettyJsonText(text);
      return pretty === undefined ? text : `\`\`\`json\n${pretty}\n\`\`\`\n`;
    }
    case 'csv':
      return csvPipeTable(text);
    default:
      return text;
  }
}

export function csvToJson(csvText: string): string {
  const next = csvReader(trim(csvText));
  const names = next()!;
  let rec = next();
  if (!rec) return '[]';
  // Every row has the same keys in the same order: the order of an object
  // given these names (whole-number names first), each taking the value of
  // its last column. The rows are written straight into the pretty form.
  // A null-prototype record, so a column named __proto__ is a column too.
  const order: Record<string, number> = Object.create(null);
  names.forEach((name, i) => {
    order[name] = i;
  });
  const keys = Object.keys(order).map((k) => ({ head: `    ${JSON.stringify(k)}: `, at: order[k] }));
  const out = new Pieces();
  out.push('[\n');
  for (let r = 1; rec; r++, rec = next()) {
    let obj = '  {\n';
    for (let k = 0; k < keys.length; k++) {
      const v = rec[keys[k].at];
      obj += `${k ? ',\n' : ''}${keys[k].head}${JSON.stringify(v === undefined ? '' : v)}`;
    }
    out.push(r > 1 ? ',\n' : '', obj, '\n  }');
  }
  out.push('\n]');
  return out.done();
}

/**
 * JSON to CSV.
 *
 * Accepted: an array (each element one row) or one object (one row). An
 * element that is an object gives its entries; any other element (a string,
 * number, boolean, null or array) counts as an object with the one entry
 * "value". Columns: every key of every row, in the order of first occurrence
 * (a row's own key order as JSON.parse keeps it). Cells: strings as they
 * are, null as the empty text, numbers and booleans in their JSON form,
 * arrays and objects as compact JSON. Every cell and every header name is
 * written in double quotes with quotes inside doubled, as in the
 * single-column CSV; rows end with a line feed between them and none after
 * the last. An empty array gives the empty text.
 *
 * Refused, with an Error whose message says why: text that is not JSON, and
 * a top-level value that is neither an array nor an object.
 */
export function jsonToCsv(jsonText: string): string {
  let value: unknown;
  try {
    value = JSON.parse(jsonText);
  } catch (err) {
    throw new Error(`Cannot convert to CSV: the file is not valid JSON (${(err as Error).message})`);
  }
  let rows: unknown[];
  if (Array.isArray(value)) rows = value;
  else if (value !== null && typeof value === 'object') rows = [value];
  else throw new Error('Cannot convert to CSV: the JSON must be an array of records or one record');
  if (rows.length === 0) return '';
  const recs = rows.map((r) => (r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : { value: r }));
  const columns = new Map<string, true>();
  for (const r of recs) for (const k of Object.keys(r)) columns.set(k, true);
  const keys = [...columns.keys()];
  const cell = (v: unknown): string => {
    const s = v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
    return `"${s.replace(/"/g, '""')}"`;
  };
  const has = Object.prototype.hasOwnProperty;
  const lines = [keys.map(cell).join(',')];
  for (const r of recs) lines.push(keys.map((k) => cell(has.call(r, k) ? r[k] : null)).join(','));
  return lines.join('\n');
}

/** Escapes "&" first, then "<" and ">". */
export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A name without its last extension: a final "." and one or more characters other than ".". */
export function withoutExtension(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

const STYLE = {
  codeBlock: 'background:#1e1e1e;color:#d4d4d4;padding:12px;border-radius:6px;font-size:13px;overflow-x:auto',
  inlineCode: 'background:#2d2d30;padding:2px 5px;border-radius:3px;font-size:13px',
  rule: 'border:none;border-top:1px solid #3e3e42;margin:16px 0',
  task: 'margin:2px 0',
  list: 'margin:8px 0;padding-left:24px',
  para: 'margin:8px 0',
};

const PAGE_STYLE = [
  'body { font-family: system-ui, sans-serif; font-size: 14px; line-height: 1.6; color: #1e1e1e; max-width: 700px; margin: 40px auto; padding: 0 20px; }',
  'h1 { font-size: 24px; margin: 24px 0 12px; border-bottom: 1px solid #ddd; padding-bottom: 6px; }',
  'h2 { font-size: 20px; margin: 20px 0 10px; }',
  'h3 { font-size: 16px; margin: 16px 0 8px; }',
  'table { border-collapse: collapse; width: 100%; margin: 12px 0; }',
  'td, th { border: 1px solid #ddd; padding: 6px 10px; text-align: left; font-size: 13px; }',
].join('\n');

/** Markdown to one whole HTML page, headed by the title without its extension. */
export function markdownToHtml(md: string, title?: string): string {
  let t = escapeHtml(md);
  t = t.replace(/```\w*\n([\s\S]*?)```/g, (_m, code: string) => `<pre style="${STYLE.codeBlock}"><code>${code}</code></pre>`);
  for (let n = 6; n >= 1; n--) {
    t = t.replace(new RegExp(`^#{${n}}\\s+(.+)$`, 'gm'), `<h${n}>$1</h${n}>`);
  }
  t = t.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  t = t.replace(/\*(.+?)\*/g, '<em>$1</em>');
  t = t.replace(/`([^`]+)`/g, `<code style="${STYLE.inlineCode}">$1</code>`);
  t = t.replace(/^-{3,}$/gm, `<hr style="${STYLE.rule}">`);
  t = t.replace(/^- \[x\]\s+(.+)$/gm, `<div style="${STYLE.task}">&#9745; $1</div>`);
  t = t.replace(/^- \[ \]\s+(.+)$/gm, `<div style="${STYLE.task}">&#9744; $1</div>`);
  // A list item is at once wrapped in a list of its own; the lists of
  // neighbouring items are joined next.
  t = t.replace(/^[-*]\s+(.*)$/gm, `<ul style="${STYLE.list}"><li>$1</li></ul>`);
  t = t.replace(new RegExp(`</ul>\\s*<ul style="${STYLE.list}">`, 'g'), '');
  t = t.replace(/^(?!<h|<u|<p|<l|<d|<\/|<code|<strong|<em)(\S.+)$/gm, `<p style="${STYLE.para}">$1</p>`);
  const heading = title ? `<h1>${escapeHtml(withoutExtension(title))}</h1>` : '';
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<style>',
    PAGE_STYLE,
    '</style>',
    '</head><body>',
    heading,
    t,
    '</body></html>',
  ].join('\n');
}
