// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../../../main/host/exec';
import type { CallingWindow } from '../../../main/host/registry';
import { createOvrelHandlers, TOO_LARGE_NOTICE } from '../../../main/ovrel/reader';
import { OvrelTraceViewer } from './OvrelTraceViewer';

// The host's own reader answers, with the real sqlite3; each reply waits for
// the test to let it through, so the order of replies is the test's to choose.
const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
/**
 * One reader serves the whole suite; only the first test builds a second one, with a different
 * copy limit.
 */
const reader = createOvrelHandlers({ execFileAsync })['ovrel:readDb']!;
/**
 * Holds one entry per readDb call, in call order, so gates[0] is a test's first request. Awaiting
 * open() delivers that reply inside act, so the component has rendered it before the next
 * assertion.
 */
let gates: { path: string; open(): Promise<void> }[] = [];
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorna-ovrel-view-'));
  // The tables add up to 25: events, layers and t00 to t22. Only layers is left empty, and each t
  // table holds one row.
  let sql = 'CREATE TABLE events(id INTEGER, label TEXT, note TEXT, score REAL);\n';
  sql += 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) ';
  // Dividing by 2.0 keeps score fractional, so row 1 becomes 1, 'e1', NULL, 0.5, the values the
  // grid test looks for.
  sql += "INSERT INTO events SELECT i, 'e' || i, NULL, i / 2.0 FROM n;\nCREATE TABLE layers(x);\n";
  for (let i = 0; i < 23; i++) sql += `CREATE TABLE t${String(i).padStart(2, '0')}(v); INSERT INTO t${String(i).padStart(2, '0')} VALUES (${i});\n`;
  execFileSync('sqlite3', [join(dir, 'trace.db')], { input: sql });
  execFileSync('sqlite3', [join(dir, 'other.db')], { input: 'CREATE TABLE artifacts(name TEXT); INSERT INTO artifacts VALUES (\'only\');' });
  // A program that wrote in write-ahead-log mode and was killed: its rows are
  // still only in the log beside the database.
  const py = "import os, sqlite3, sys\nc = sqlite3.connect(sys.argv[1], isolation_level=None)\nc.execute('PRAGMA journal_mode=WAL')\nc.execute('PRAGMA wal_autocheckpoint=0')\nc.executescript(\"CREATE TABLE events(id); INSERT INTO events VALUES (1), (2);\")\nos.kill(os.getpid(), 9)";
  // The script ends by killing itself, which makes execFileSync throw. A normal close would fold
  // the log into the database file and leave nothing to test.
  try {
    execFileSync('python3', ['-c', py, join(dir, 'live.db')]);
  } catch {
    // killed, as meant
  }
  // Ten 58-character lines make 580 bytes, more than SQLite's 100-byte header, so sqlite3 rejects
  // the content rather than treating the file as empty.
  writeFileSync(join(dir, 'text.db'), 'plain text, not a database, long enough to be read as one\n'.repeat(10));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  // Starts the indexes at 0 again for each test; the bridge is rebuilt too, because the first test
  // replaces its readDb.
  gates = [];
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    ovrel: {
      readDb: (path: string) => {
        // Reading starts at once and only the delivery is held back. If the reader rejected,
        // open() would fail and the component would stay waiting.
        const reply = reader(win, path);
        return new Promise((resolve) => gates.push({ path, open: () => act(async () => resolve(await reply)) }));
      },
    },
  };
});
afterEach(cleanup);

const tabs = () => [...document.querySelectorAll('.ov-tab')].map((t) => t.textContent);
const cards = () => [...document.querySelectorAll('.ov-card')].map((c) => `${c.querySelector('.ov-card-label')!.textContent}=${c.querySelector('.ov-card-value')!.textContent}`);

describe('trace viewer', () => {
  it('shows the rows of a write-ahead log; a database read without them says so', async () => {
    const { rerender } = render(<OvrelTraceViewer dbPath={join(dir, 'live.db')} />);
    await gates[0].open();
    expect(cards()).toEqual(['Tables=1', 'Total Rows=2', 'Events=2']);
    expect(document.querySelector('.ov-notice')).toBeNull();
    const limited = createOvrelHandlers({ execFileAsync, copyLimit: 0 })['ovrel:readDb']!;
    // This replacement has no gate, so its reply arrives by itself and the assertion below has to
    // wait with findByRole.
    (globalThis as unknown as { hostBridge: { ovrel: { readDb: unknown } } }).hostBridge.ovrel.readDb = (path: string) => limited(win, path);
    // The path is the same string as before; the new key is what forces a fresh mount and a second
    // read.
    rerender(<OvrelTraceViewer dbPath={join(dir, 'live.db') + ''} key="again" />);
    expect(await screen.findByRole('note')).toHaveProperty('textContent', TOO_LARGE_NOTICE);
    // Even the CREATE TABLE is still only in the log, so without it the database has no tables at
    // all.
    expect(screen.getByText('No tables found in database.')).toBeTruthy();
  });

  it('shows cards, 25 table tabs, and 500 of 1200 rows; a table past the 20th reads as empty', async () => {
    render(<OvrelTraceViewer dbPath={join(dir, 'trace.db')} />);
    expect(screen.getByText('Loading ovrelbase…')).toBeTruthy();
    await gates[0].open();
    expect(tabs()).toHaveLength(25);
    // 500 events + one row in each of the first 18 small tables the listing names.
    const read = tabs().slice(0, 20).filter((t) => t !== 'events (500)' && t !== 'layers (0)');
    // With events and layers among the first 20 tabs, 18 one-row tables remain, giving 500 + 18 =
    // 518. Tables still counts all 25.
    expect(cards()).toEqual(['Tables=25', `Total Rows=${500 + read.length}`, 'Events=500', 'Layers=0']);
    expect(tabs().slice(20).every((t) => t!.endsWith(' (0)'))).toBe(true);

    // The tab's text also carries its count, hence the partial match; the selector keeps the
    // "Events" card out of it.
    fireEvent.click(screen.getByText('events', { exact: false, selector: '.ov-tab' }));
    expect(document.querySelectorAll('.ov-grid tbody tr')).toHaveLength(500);
    expect([...document.querySelectorAll('.ov-grid th')].map((h) => h.textContent)).toEqual(['id', 'label', 'note', 'score']);
    const first = [...document.querySelectorAll('.ov-grid tbody tr')[0].querySelectorAll('td')];
    // A NULL note must come out as empty text and an empty title, not as the word "null".
    expect(first.map((td) => [td.textContent, td.getAttribute('title')])).toEqual([['1', '1'], ['e1', 'e1'], ['', ''], ['0.5', '0.5']]);

    // Which table comes last depends on the listing, so its name is taken from the tab with the
    // count cut off.
    const last = [...document.querySelectorAll('.ov-tab')][24] as HTMLElement;
    fireEvent.click(last);
    expect(screen.getByText(`No rows in "${last.textContent!.replace(' (0)', '')}"`)).toBeTruthy();
  });

  it('keeps only the reply for the path it shows now', async () => {
    const view = render(<OvrelTraceViewer dbPath={join(dir, 'trace.db')} />);
    // Without a key the same component instance stays mounted, so both requests, gates[0] and
    // gates[1], belong to it.
    view.rerender(<OvrelTraceViewer dbPath={join(dir, 'other.db')} />);
    await gates[1].open();
    expect(tabs()).toEqual(['artifacts (1)']);
    await gates[0].open(); // the late reply for the path left behind
    expect(tabs()).toEqual(['artifacts (1)']);
    expect(cards()).toEqual(['Tables=1', 'Total Rows=1', 'Artifacts=1']);
  });

  // Both failures arrive as ordinary replies through the gate. The s flag lets the second pattern
  // match across line breaks in the message.
  it.each([
    ['missing.db', /^Error: .*ENOENT/],
    ['text.db', /^Error: .*file is not a database/s],
  ])('%s shows the error', async (name, text) => {
    render(<OvrelTraceViewer dbPath={join(dir, name)} />);
    await gates[0].open();
    expect(document.querySelector('.ov-error')!.textContent).toMatch(text);
  });
});
