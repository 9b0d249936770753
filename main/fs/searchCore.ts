// The text search's building blocks, shared by the search workers and the
// plain sequential form: the matcher, the search of one file, and the walk.
// Everything here is synchronous; it runs on worker threads.

import { closeSync, constants, fstatSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { isAscii } from 'node:buffer';
import { join } from 'node:path';
import type { SearchMatch, SearchResult } from '../../bridge/records';
import { MAX_RESULT_FILES, PREVIEW_LENGTH, SEARCH_LINE_LIMIT_BYTES, SKIP_DIRS } from './constants';

export interface MatchSpec {
  query: string;
  caseSensitive: boolean;
  isRegex: boolean;
}

export interface Matcher {
  readonly spec: MatchSpec;
  /** Whether one line (without its line feed) is a hit. */
  lineHits(line: string): boolean;
  /**
   * A quick test of a run of whole lines, given as raw bytes and lazily as
   * text: false only when no line in it can be a hit.
   */
  mayHit(bytes: Buffer, text: () => string, beat?: () => void): boolean;
}

const LOOKAROUND_OR_BACKREF = /\(\?<?[=!]|\\[1-9]|\\k</;

/** Null when nothing can match (empty query, a pattern that does not compile). */
export function compileMatcher(spec: MatchSpec): Matcher | null {
  const { query, caseSensitive, isRegex } = spec;
  if (query === '') return null;
  if (isRegex) {
    let re: RegExp;
    let whole: RegExp | null = null;
    try {
      re = new RegExp(query, caseSensitive ? '' : 'i');
      // A run of lines can be tested in one go with the multi-line form: a
      // line that matches on its own then also matches inside the run, as
      // long as the pattern has no look-around or back-reference (those can
      // see across the line feed).
      if (!LOOKAROUND_OR_BACKREF.test(query)) whole = new RegExp(query, caseSensitive ? 'm' : 'mi');
    } catch {
      return null;
    }
    return {
      spec,
      lineHits: (line) => re.test(line),
      mayHit: (_bytes, text) => (whole ? whole.test(text()) : true),
    };
  }
  if (query.includes('\n')) return null; // no single line can hold it
  if (caseSensitive) {
    // UTF-8 is self-synchronising: the text holds the query exactly when the
    // bytes hold its encoding (U+FFFD aside, which may stand for bad bytes).
    const bytes = query.includes('\uFFFD') ? null : Buffer.from(query, 'utf8');
    return {
      spec,
      lineHits: (line) => line.includes(query),
      mayHit: (raw, text, beat) =>
        bytes ? slicedTest(raw, bytes.length - 1, (part) => part.indexOf(bytes) !== -1, beat) : text().includes(query),
    };
  }
  const lower = query.toLowerCase();
  const lowerBytes = Buffer.from(lower, 'utf8');
  const lowerIsAscii = isAscii(lowerBytes);
  return {
    spec,
    lineHits: (line) => line.toLowerCase().includes(lower),
    // Lower-casing never moves a line feed, and its only context rule (final
    // sigma) stops at one, so the lower-cased run holds the lower-cased lines.
    // ASCII text lower-cases to ASCII only, byte by byte.
    mayHit: (raw, text, beat) =>
      !slicedTest(raw, 0, (part) => !isAscii(part), beat)
        ? lowerIsAscii && slicedTest(raw, lowerBytes.length - 1, (part) => asciiFoldedIncludes(part, lowerBytes), beat)
        : text().toLowerCase().includes(lower),
  };
}

// How common each ASCII byte is in source text (higher is more common); the
// search looks for the query's least common byte first.
const COMMON = (() => {
  const rank = new Uint8Array(128).fill(40);
  const letters = 'etaoinsrhldcumfpgwybvkxjqz';
  for (let i = 0; i < letters.length; i++) rank[letters.charCodeAt(i)] = 200 - i * 6;
  for (const ch of ' \t\n') rank[ch.charCodeAt(0)] = 255;
  for (const ch of '(){};,.=\'"_-') rank[ch.charCodeAt(0)] = 120;
  for (let d = 48; d <= 57; d++) rank[d] = 60;
  return rank;
})();

/**
 * Whether ASCII `hay` holds `needle` (lower-case ASCII) with ASCII letters
 * compared without case: the same answer as lower-casing the text.
 */
export function asciiFoldedIncludes(hay: Buffer, needle: Buffer): boolean {
  const n = needle.length;
  if (n === 0) return true;
  let k = 0;
  for (let i = 1; i < n; i++) if (COMMON[needle[i]] < COMMON[needle[k]]) k = i;
  const anchor = needle[k];
  const variants = anchor >= 97 && anchor <= 122 ? [anchor, anchor - 32] : [anchor];
  const last = hay.length - n;
  for (const byte of variants) {
    let at = hay.indexOf(byte, k);
    while (at !== -1) {
      const start = at - k;
      if (start > last) break;
      let i = 0;
      for (; i < n; i++) {
        let c = hay[start + i];
        if (c >= 65 && c <= 90) c += 32;
        if (c !== needle[i]) break;
      }
      if (i === n) return true;
      at = hay.indexOf(byte, at + 1);
    }
  }
  return false;
}

export function preview(line: string): string {
  return line.trimStart().slice(0, PREVIEW_LENGTH);
}

/** Counts line feeds in bytes [start, end). */
function countLineFeeds(buf: Buffer, start: number, end: number): number {
  let n = 0;
  let i = buf.indexOf(10, start);
  while (i !== -1 && i < end) {
    n++;
    i = buf.indexOf(10, i + 1);
  }
  return n;
}

export interface FileSearchOptions {
  /** Bytes read at a time; a file is searched one run of whole lines at a time. */
  chunkBytes?: number;
  /** A line longer than this makes the file unreadable for the search. */
  maxLineBytes?: number;
  /** Called before each run of lines (a sign of progress). */
  onChunk?: () => void;
  /** Called after every read, also within one long line (a sign of progress). */
  onRead?: () => void;
}

// Runs longer than this are tested piece by piece, with a sign of progress
// between the pieces.
const TEST_SLICE = 8 * 1024 * 1024;

/** `test` over overlapping slices of `run`, calling `beat` between them. */
function slicedTest(run: Buffer, overlap: number, test: (part: Buffer) => boolean, beat?: () => void): boolean {
  if (run.length <= TEST_SLICE || !beat) return test(run);
  for (let at = 0; at < run.length; at += TEST_SLICE) {
    if (test(run.subarray(at, Math.min(run.length, at + TEST_SLICE + overlap)))) return true;
    beat();
  }
  return false;
}

const DEFAULT_CHUNK = 1024 * 1024;

// One buffer for the many small files; the search of a file is synchronous, so
// nothing else uses it meanwhile, and no hit keeps a reference to it.
const SCRATCH_BYTES = 1024 * 1024;
let scratch: Buffer | null = null;

/**
 * Searches one file: null when it is not a regular file or cannot be read,
 * else its hits (possibly none). `viaLink` says the entry is a symbolic link,
 * which counts only when it leads to a regular file.
 */
export function searchFile(path: string, viaLink: boolean, matcher: Matcher, options: FileSearchOptions = {}): SearchMatch[] | null {
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK;
  const maxLine = options.maxLineBytes ?? SEARCH_LINE_LIMIT_BYTES;
  let fd: number;
  try {
    if (viaLink && !statSync(path).isFile()) return null;
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return null;
    const matches: SearchMatch[] = [];
    const want = Math.max(1, Math.min(chunkBytes, info.size + 1));
    let buf = want <= SCRATCH_BYTES ? (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES)).subarray(0, want) : Buffer.allocUnsafe(want);
    let used = 0; // bytes in buf: a carried partial line, then new bytes
    let lineNo = 1; // number of the first line in buf
    let eof = false;
    while (!eof) {
      if (used === buf.length) {
        // A line longer than the buffer: grow it, within the line limit.
        if (buf.length > maxLine) return null;
        const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, maxLine + 1));
        buf.copy(bigger, 0, 0, used);
        buf = bigger;
      }
      // Fill the buffer, so that a file that fits is searched in one run.
      while (used < buf.length) {
        const n = readSync(fd, buf, used, Math.min(buf.length - used, chunkBytes), null);
        options.onRead?.();
        if (n === 0) {
          eof = true;
          break;
        }
        used += n;
      }
      // The run of whole lines: everything at end of file, else up to the last line feed.
      let end: number;
      if (eof) end = used;
      else {
        const lf = buf.lastIndexOf(10, used - 1);
        if (lf === -1) continue;
        end = lf + 1;
      }
      options.onChunk?.();
      const run = buf.subarray(0, end);
      let text: string | null = null;
      const getText = () => (text ??= run.toString('utf8'));
      if (matcher.mayHit(run, getText, options.onRead)) {
        const lines = getText().split('\n');
        if (!eof) lines.pop(); // the empty text after the run's last line feed
        for (let i = 0; i < lines.length; i++) {
          if (matcher.lineHits(lines[i])) matches.push({ line: lineNo + i, preview: preview(lines[i]) });
        }
        lineNo += lines.length;
      } else if (!eof) {
        lineNo += countLineFeeds(buf, 0, end);
      }
      // Carry the partial last line to the front.
      if (!eof) {
        buf.copy(buf, 0, end, used);
        used -= end;
      }
    }
    return matches;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const SKIPPED = new Set(SKIP_DIRS);

export function skippedBySearch(name: string): boolean {
  return (name.startsWith('.') && name !== '.env') || SKIPPED.has(name);
}

/** One entry the walk hands on for reading: a regular file or a symbolic link. */
export interface WalkEntry {
  path: string;
  viaLink: boolean;
}

/**
 * The search's walk: depth first, each folder's entries in the order the file
 * system lists them, a folder walked completely before its later entries.
 * Folders that cannot be listed are passed over; named pipes, sockets and
 * devices are never handed on. `visit` returns false to end the walk.
 */
export function walkTree(root: string, visit: (entry: WalkEntry) => boolean, onFolder?: () => void): void {
  const walk = (dir: string, top: boolean): boolean => {
    let entries;
    onFolder?.();
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    // Below the root every folder path is already in joined form.
    const prefix = `${dir}/`;
    for (const entry of entries) {
      const name = entry.name;
      if (skippedBySearch(name)) continue;
      const path = top ? join(dir, name) : prefix + name;
      if (entry.isDirectory()) {
        if (!walk(path, false)) return false;
      } else if (entry.isFile()) {
        if (!visit({ path, viaLink: false })) return false;
      } else if (entry.isSymbolicLink()) {
        if (!visit({ path, viaLink: true })) return false;
      }
    }
    return true;
  };
  walk(root, true);
}

export interface SearchRequest {
  root: string;
  spec: MatchSpec;
}

/** Checks the channel's arguments; null when the reply is an empty list at once. */
export function searchRequest(root: unknown, query: unknown, opts: unknown): SearchRequest | null {
  if (typeof root !== 'string' || root === '' || typeof query !== 'string' || query === '') return null;
  const o = typeof opts === 'object' && opts !== null ? (opts as Record<string, unknown>) : {};
  return { root, spec: { query, caseSensitive: o.caseSensitive === true, isRegex: o.isRegex === true } };
}

/** The whole search on the calling thread, one file at a time. */
export function searchSequential(req: SearchRequest, limit = MAX_RESULT_FILES): SearchResult[] {
  const matcher = compileMatcher(req.spec);
  const results: SearchResult[] = [];
  if (!matcher) return results;
  walkTree(req.root, ({ path, viaLink }) => {
    const matches = searchFile(path, viaLink, matcher);
    if (matches && matches.length > 0) results.push({ file: path, matches });
    return results.length < limit;
  });
  return results;
}
