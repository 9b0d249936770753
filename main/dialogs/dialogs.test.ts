/*
 * Checks how a chooser is picked from the environment and how a dialog request reaches either that
 * program or the page. The native cases start a real process through execFileAsync, with a fixture
 * zenity that logs its arguments and answers from VD_ZENITY_ANSWER. The page cases use stubs that
 * record the arguments they get.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileAsync } from '../host/exec';
import { pickNativeTool, showDialog, showFileDialog } from './dialogs';

const FIXTURES = resolve(__dirname, '../../test/e2e/fixtures/bin');

describe('native dialogs', () => {
  // Each row is the whole environment, since it replaces the process.env default. The first three
  // rows each fail one condition: page forced, no display, no program on PATH. With
  // XDG_CURRENT_DESKTOP unset, zenity is tried before kdialog.
  test.each([
    [{ VORNA_DIALOGS: 'page', DISPLAY: ':0', PATH: FIXTURES }, null],
    [{ PATH: FIXTURES }, null],
    [{ DISPLAY: ':0', PATH: '/nonexistent' }, null],
    [{ DISPLAY: ':0', PATH: FIXTURES }, 'zenity'],
  ])('chooser for %j', (env, expected) => {
    expect(pickNativeTool(env)).toBe(expected);
  });

  test('zenity gets the title and the proposed file; cancelling answers null', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-dlg-'));
    const log = join(dir, 'args');
    const run = (answer: string) =>
      showDialog(
        {
          native: 'zenity',
          // Spreading o first keeps the maxBuffer that showDialog sets, and FIXTURES leads PATH so
          // that its zenity is found before an installed one.
          execFile: (p, a, o) =>
            execFileAsync(p, a, { ...o, env: { ...process.env, PATH: `${FIXTURES}:${process.env.PATH}`, VD_ZENITY_LOG: log, VD_ZENITY_ANSWER: answer } }),
          pageDialog: async () => 'page',
        },
        1,
        'saveAs',
        '/home/u/notes.md',
      );
    expect(await run('/home/u/other.md')).toBe('/home/u/other.md');
    expect(readFileSync(log, 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['--file-selection', '--title=Save As \u2014 Vorna Divo', '--save', '--filename=/home/u/notes.md']),
    );
    // An empty stdout and a rejected execFile both end as null, so this holds whichever way the
    // chooser reports a cancel.
    expect(await run('')).toBeNull();
  });

  test('without a system chooser the page draws its own', async () => {
    const seen: unknown[] = [];
    const r = await showDialog(
      { native: null, execFile: async () => ({ stdout: '', stderr: '' }), pageDialog: async (...a) => (seen.push(a), '/picked') },
      4,
      'openFolder',
      null,
    );
    expect(r).toBe('/picked');
    // Four items, not five, because showDialog hands the page no filters.
    expect(seen).toEqual([[4, 'openFolder', 'Open Folder \u2014 Vorna Divo', null]]);
  });

  test('titled dialogs with file-type choices: zenity filters, the page chooser gets them too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-dlg-'));
    const log = join(dir, 'args');
    const execFile = (p: string, a: string[], o?: object) =>
      execFileAsync(p, a, { ...o, env: { ...process.env, PATH: `${FIXTURES}:${process.env.PATH}`, VD_ZENITY_LOG: log, VD_ZENITY_ANSWER: '/out/a.html' } });
    // For zenity the star extension first becomes "*.*" and is then cut to "*", so that it also
    // matches names without a dot.
    const filters = [{ name: 'HTML', extensions: ['html', 'htm'] }, { name: 'All Files', extensions: ['*'] }];
    const opts = { title: 'Convert to HTML', defaultPath: 'a.html', filters };
    expect(await showFileDialog({ native: 'zenity', execFile, pageDialog: async () => null }, 1, 'saveAs', opts)).toBe('/out/a.html');
    expect(readFileSync(log, 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['--title=Convert to HTML', '--save', '--filename=a.html', '--file-filter=HTML | *.html *.htm', '--file-filter=All Files | *']),
    );
    const seen: unknown[] = [];
    await showFileDialog({ native: null, execFile, pageDialog: async (...a) => (seen.push(a), null) }, 2, 'openFile', opts);
    expect(seen).toEqual([[2, 'openFile', 'Convert to HTML', 'a.html', filters]]);
  });
});
