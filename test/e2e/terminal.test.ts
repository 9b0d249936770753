// The local terminal end to end: the real host with a real shell on a
// pseudo-terminal, the real page in Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, FIND_STORE, chooseInDialog, launchBrowser, openWorkbench, startHost, tempFolder, type HostProcess, plainBashPrompt } from './harness';

/**
 * One host and one browser serve the whole file, and `beforeAll` fills both. Each test opens its
 * own page on them and closes it at the end.
 */
let host: HostProcess;
let browser: Browser;
/**
 * A test pushes its folder's `remove` right after creating the folder, so the folder is still
 * removed when a later step of that test fails.
 */
const cleanups: Array<() => void> = [];

// The UTF-8 locale matters to the tests that draw `€` and edit an emoji. The prompt is set before
// a shell starts, because the tests wait for `vd$ ` as the sign that the shell is ready for
// typing.
beforeAll(async () => {
  host = await startHost({ env: { SHELL: '/bin/bash', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
  plainBashPrompt(host);
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before `host` or `browser` was assigned. Folders go
// last, once the host that may have shells working in them has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  cleanups.forEach((f) => f());
});

async function workbench(): Promise<Page> {
  return enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
}

/** What the local terminal shows, row by row. */
function screen(page: Page): Promise<string> {
  // Gives an empty string while the pane is not in the document, so callers need no null check.
  // Rows come out as separate lines, which is what lets patterns with the `m` flag match one whole
  // row.
  return page.evaluate(() => (document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? '');
}

/**
 * The check runs inside the page, where `test` does not exist, so the pattern travels as source
 * and flags and is rebuilt there. A missing pane counts as an empty screen, so this can be called
 * before the terminal has been drawn.
 */
async function waitForScreen(page: Page, test: RegExp, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([src, flags]) => new RegExp(src, flags).test((document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? ''),
    [test.source, test.flags] as const,
    { timeout, polling: 50 },
  );
}

/**
 * The finder is put into the page on each call, so a read also works after a reload has wiped the
 * page's globals. The value crosses from the page to Node, so it has to be plain data.
 */
async function storeField(page: Page, name: string): Promise<unknown> {
  await page.evaluate(FIND_STORE);
  return page.evaluate((n) => (window as unknown as { __findStore(): Record<string, unknown> }).__findStore()[n], name);
}

/** Opens a folder from the explorer and puts off its declaration. */
async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  await page.locator('.fx-title', { hasText: basename(path).toUpperCase() }).waitFor();
  await page.locator('.sov-later').click();
  await page.locator('.sov-overlay').waitFor({ state: 'detached' });
}

/** Shows or hides the terminal area with the status bar's button. */
async function toggleTerminal(page: Page): Promise<void> {
  // This flips the state and does not set it, so a caller has to know whether the terminal is
  // showing now.
  await page.locator('[title^="Toggle Terminal"]').click();
}

/** Steps the theme with the status bar's button until it shows `label`. */
async function themeTo(page: Page, label: string): Promise<void> {
  const button = page.locator('[data-item="theme"]');
  // The label is read before each click, so a theme already showing costs no click. Four clicks
  // are the limit; after them the expectation below fails, where an open loop would spin on a
  // label that never comes.
  for (let i = 0; i < 4 && !(await button.innerText()).includes(label); i++) await button.click();
  expect(await button.innerText()).toContain(label);
}

/**
 * Keys go to xterm's hidden textarea, which is what takes keyboard input for the widget. A `\n` in
 * the text is pressed as Enter, so a command without one stays unsent on the prompt line.
 */
async function typeInTerminal(page: Page, text: string): Promise<void> {
  await page.locator('.term-pane .xterm-helper-textarea').focus();
  await page.keyboard.type(text);
}

/**
 * Splitting on a needle that occurs n times gives n + 1 parts, so one hit gives two parts and a
 * count of 1. Overlapping hits are not counted separately.
 */
function count(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

describe('local terminal', () => {
  test('F5 with the terminal hidden queues the run line, and the new shell types it once; shown, F5 runs it at once', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    // A folder and a name the shell would mangle if the path were not quoted.
    const dirName = 'my "ws" $HOME';
    mkdirSync(join(ws.path, dirName));
    writeFileSync(join(ws.path, dirName, "it's a test.py"), 'print("hello from", 6 * 7)\n');

    const page = await workbench();
    await openFolder(page, ws.path);
    await page.locator('.fnode-name', { hasText: dirName }).click();
    await page.locator('.fnode-name', { hasText: "it's a test.py" }).click();
    await page.locator('.tb-tab', { hasText: "it's a test.py" }).first().waitFor();
    // Makes sure F5 starts from the queued case: with no pane in the document there is no shell on
    // show to type into.
    expect(await page.locator('.term-pane').count()).toBe(0);

    await page.keyboard.press('F5');
    await waitForScreen(page, /^hello from 42$/m);
    // The output is already on screen, so the queue has to be empty by now; a value here would be
    // a run line still waiting to be typed.
    expect(await storeField(page, 'terminalPendingCommand')).toBeNull();
    // Typed once: a second copy would show up before this mark.
    await typeInTerminal(page, 'echo "mark-$((1+2))"\n');
    await waitForScreen(page, /^mark-3$/m);
    expect(count(await screen(page), 'hello from 42')).toBe(1);

    // With the terminal shown, the command goes straight to the running shell.
    await page.locator('.tb-tab', { hasText: "it's a test.py" }).click();
    await page.keyboard.press('F5');
    // The first run's output is still on screen, so the second run brings the count to exactly 2.
    // A plain wait for the text would pass at once on the old line.
    await page.waitForFunction(
      () => ((document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? '').split('hello from 42').length - 1 === 2,
      null,
      { timeout: 15000, polling: 50 },
    );
    expect(await storeField(page, 'terminalPendingCommand')).toBeNull();
    await page.close();
  });

  test('right-click copies a selection and sends nothing; without one it pastes the clipboard as typed', async () => {
    const page = await workbench();
    // Both the page and this test use `navigator.clipboard`, which the browser refuses to an
    // origin without these permissions.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    await typeInTerminal(page, 'echo "copy-me-$((100+23))"\n');
    await waitForScreen(page, /^copy-me-123$/m);

    // The pattern is anchored to the full row, so it picks the output and not the prompt line
    // holding the command. Trailing blanks are allowed because a row may be padded.
    const row = page.locator('.term-pane .xterm-rows > div', { hasText: /^copy-me-123\s*$/ });
    // The position is measured once and reused for each later click, so the steps in between must
    // not scroll this row away.
    const box = (await row.boundingBox())!;
    // A double-click selects the word under the pointer.
    await page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
    // Known other text goes in after the selection is made. Finding `copy-me-123` afterwards
    // therefore proves that the right-click did the copying.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('copy-me-123');
    // Nothing signals that no paste happened, so the test leaves time for a wrong one to show. The
    // last text on screen must then still be the bare prompt, whose trailing blank `trimEnd`
    // removes.
    await page.waitForTimeout(300);
    expect((await screen(page)).trimEnd().endsWith('vd$')).toBe(true);

    // No selection: the clipboard's text goes to the shell without a line end.
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    await page.evaluate(() => navigator.clipboard.writeText('echo "pasted-$((7*6))"'));
    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    // The pasted text must stand unevaluated behind the prompt. `pasted-42` may appear only after
    // the Enter typed below, which shows that the paste added no line end of its own.
    await waitForScreen(page, /vd\$ echo "pasted-\$\(\(7\*6\)\)"/);
    expect(await screen(page)).not.toMatch(/^pasted-42$/m);
    await typeInTerminal(page, '\n');
    await waitForScreen(page, /^pasted-42$/m);

    // An empty clipboard sends nothing.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // The whole screen is compared before and after, so even a single stray character from an
    // empty paste would fail the test.
    const before = await screen(page);
    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    await page.waitForTimeout(300);
    expect(await screen(page)).toBe(before);
    await page.close();
  });

  test('the shell starts in the open workspace; `exit 3` shows "[process exited]"; hiding and showing then gives a fresh shell', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    const page = await workbench();
    await openFolder(page, ws.path);
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    await typeInTerminal(page, 'pwd\n');
    // The path is escaped because it goes into a pattern, where a character such as `.` would
    // match anything. The anchors demand that the row holds the path and nothing else.
    await waitForScreen(page, new RegExp(`^${ws.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));

    await typeInTerminal(page, 'exit 3\n');
    await waitForScreen(page, /\[process exited\]/);
    // Keys now go nowhere.
    await typeInTerminal(page, 'echo gone\n');

    // Hide and show again: the ended shell gives way to a fresh one.
    await toggleTerminal(page);
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    // The notice belonged to the ended shell's screen, so its absence shows that the new shell
    // began on a clean one. The sum typed next proves that keys reach a running shell again.
    expect(await screen(page)).not.toContain('[process exited]');
    await typeInTerminal(page, 'echo "fresh-$((40+2))"\n');
    await waitForScreen(page, /^fresh-42$/m);
    await page.close();
  });

  test('a folder opened while the terminal is hidden: an idle shell is replaced by one there; a shell with a job stays, saying so', async () => {
    const a = tempFolder('vd-follow-a-');
    const b = tempFolder('vd-follow-b-');
    cleanups.push(a.remove, b.remove);
    // Puts a backslash before each character with a meaning in patterns, so temporary paths can be
    // matched literally.
    const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const page = await workbench();
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    // `$$` is the shell's process id, which serves as its identity for the rest of the test: the
    // same number means the same shell, another number a new one.
    await typeInTerminal(page, 'echo "at=$(pwd) sh=$$"\n');
    // No folder is open yet, and the shell is then expected in the host's home folder.
    await waitForScreen(page, new RegExp(`^at=${esc(host.home)} sh=\\d+$`, 'm'));
    const first = /sh=(\d+)$/m.exec(await screen(page))![1];

    // Idle: the next showing starts a shell in the new folder, with a clean screen.
    await toggleTerminal(page);
    await openFolder(page, a.path);
    await toggleTerminal(page);
    // The old screen holds a prompt too, so waiting for `vd$ ` alone could be met by the shell
    // being replaced. Its process id has to vanish from the rows first.
    await page.waitForFunction((pid) => !document.querySelector('.term-pane .xterm-rows')?.textContent?.includes(`sh=${pid}`), first);
    await waitForScreen(page, /vd\$ /);
    await typeInTerminal(page, 'echo "now=$(pwd) sh=$$"\n');
    await waitForScreen(page, new RegExp(`^now=${esc(a.path)} sh=\\d+$`, 'm'));
    const second = /now=.* sh=(\d+)$/m.exec(await screen(page))![1];
    expect(second).not.toBe(first);
    // On Linux `/proc/<pid>` exists as long as the process does, so this shows that the idle shell
    // was ended and not just detached from the pane.
    expect(existsSync(`/proc/${first}`)).toBe(false);

    // A background job: the shell and its screen stay, and one line says where it is.
    await typeInTerminal(page, 'sleep 1000 & echo "job=$!"\n');
    await waitForScreen(page, /^job=\d+$/m);
    const job = /^job=(\d+)$/m.exec(await screen(page))![1];
    await toggleTerminal(page);
    await openFolder(page, b.path);
    await toggleTerminal(page);
    await waitForScreen(page, new RegExp(`still runs a program, so it stays in ${esc(a.path)}\\.`));
    // The line printed before the folder change is still there with the second shell's id, so the
    // screen was kept along with the shell.
    expect(await screen(page)).toContain(`now=${a.path} sh=${second}`);
    await typeInTerminal(page, 'echo "still=$(pwd) sh=$$"\n');
    await waitForScreen(page, new RegExp(`^still=${esc(a.path)} sh=${second}$`, 'm'));
    expect(existsSync(`/proc/${job}`)).toBe(true);
    // The job would sleep on for 1000 seconds, so the test ends it itself once it has been seen
    // alive.
    process.kill(Number(job));
    await page.close();
  });

  test('hiding the terminal and reloading the page keep the shell and what runs in it', async () => {
    const page = await workbench();
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    await typeInTerminal(page, 'sleep 1000 & echo "bg=$! sh=$$"\n');
    await waitForScreen(page, /^bg=\d+ sh=\d+$/m);
    // The first element is the whole match and is skipped. The ids stay strings, as they go into a
    // path and a pattern.
    const [, bg, sh] = /^bg=(\d+) sh=(\d+)$/m.exec(await screen(page))!;
    const alive = (pid: string) => existsSync(`/proc/${pid}`);

    // Hidden, the pane stays with its screen; shown again it is the same shell.
    await toggleTerminal(page);
    expect(await page.locator('[data-region="terminal"]').isVisible()).toBe(false);
    // Leaves time for a delayed shutdown to strike before the processes are looked up; checking at
    // once could pass too early.
    await page.waitForTimeout(500);
    expect([alive(bg), alive(sh)]).toEqual([true, true]);
    await toggleTerminal(page);
    // Read without waiting on purpose: the old rows must be there as soon as the pane is shown,
    // not drawn again later.
    expect(await screen(page)).toMatch(/^bg=\d+ sh=\d+$/m);
    await typeInTerminal(page, 'echo "same-$$"\n');
    await waitForScreen(page, new RegExp(`^same-${sh}$`, 'm'));

    // A reloaded page attaches to the live shell instead of replacing it,
    // and output keeps flowing past the flow-control allowance.
    await page.reload();
    await enterWorkbench(page, { wizard: 'if-shown' });
    await toggleTerminal(page);
    await page.locator('.term-pane').waitFor();
    await page.waitForTimeout(300);
    // The numbers 1 to 40000 with their line ends come to 228,894 bytes, so the mark behind them
    // arrives only if output keeps being released. `$$` in the mark ties it to the shell from
    // before the reload.
    await typeInTerminal(page, 'seq 1 40000; echo "after-reload-$$"\n');
    await waitForScreen(page, new RegExp(`^after-reload-${sh}$`, 'm'), 30000);
    expect([alive(bg), alive(sh)]).toEqual([true, true]);
    process.kill(Number(bg));
    await page.close();
  });

  test('switching themes recolours the terminal without clearing it', async () => {
    const page = await workbench();
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    // The doubled backslashes leave `\e` for bash's `printf` to turn into the escape character.
    // Code 32 selects the palette's green and code 0 resets it, so the word is drawn in a colour
    // that belongs to the theme.
    await typeInTerminal(page, "printf '\\e[32m%s\\e[0m\\n' GREEN-TEXT\n");
    await waitForScreen(page, /^GREEN-TEXT$/m);

    const colours = () =>
      page.evaluate(() => {
        const pane = document.querySelector('.term-pane')!;
        // The exact comparison skips the typed command, which holds the same word among other
        // text. When no such span is drawn the colour is null, and the poll below tries again.
        const span = [...pane.querySelectorAll('.xterm-rows span')].find((s) => s.textContent === 'GREEN-TEXT');
        return {
          background: getComputedStyle(pane.querySelector('.xterm-scrollable-element')!).backgroundColor,
          foreground: getComputedStyle(pane.querySelector('.xterm-rows')!).color,
          green: span ? getComputedStyle(span).color : null,
        };
      });
    const expectColours = async (want: { background: string; foreground: string; green: string }) => {
      await expect.poll(colours, { timeout: 5000 }).toEqual(want);
    };

    // The starting theme is checked first, so the changes that follow are measured against known
    // colours.
    await expectColours({ background: 'rgb(30, 30, 30)', foreground: 'rgb(204, 204, 204)', green: 'rgb(13, 188, 121)' });
    await themeTo(page, 'Light');
    await expectColours({ background: 'rgb(255, 255, 255)', foreground: 'rgb(51, 51, 51)', green: 'rgb(0, 188, 0)' });
    await themeTo(page, 'HC Dark');
    await expectColours({ background: 'rgb(0, 0, 0)', foreground: 'rgb(255, 255, 255)', green: 'rgb(13, 188, 121)' });
    // The local terminal has no violet set: the Vorna theme draws it dark.
    await themeTo(page, 'Vorna');
    await expectColours({ background: 'rgb(30, 30, 30)', foreground: 'rgb(204, 204, 204)', green: 'rgb(13, 188, 121)' });

    // The shell was never touched.
    await typeInTerminal(page, 'echo "after-$((5+5))"\n');
    await waitForScreen(page, /^after-10$/m);
    expect(await screen(page)).toContain('GREEN-TEXT');
    await page.close();
  });

  test('the terminal yields only the workbench chords; every other key reaches the program', async () => {
    const page = await workbench();
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    // Each key is read raw by a program, which prints the first byte it got.
    const byteOf = async (key: string, tag: string) => {
      // One read takes the whole sequence a key sends; its first byte is printed.
      await typeInTerminal(page, `stty raw -echo; b=$(dd bs=16 count=1 2>/dev/null | od -An -tu1 | awk '{print $1}'); stty sane; echo "${tag}=$((b))"\n`);
      // The key must not arrive before `dd` is reading in raw mode, or the shell's own line
      // handling would take it.
      await page.waitForTimeout(300);
      await page.keyboard.press(key);
      await waitForScreen(page, new RegExp(`^${tag}=\\d+$`, 'm'));
      return Number(new RegExp(`^${tag}=(\\d+)$`, 'm').exec(await screen(page))![1]);
    };
    const sidebar = () => page.locator('[data-region="sidebar"]').count();
    const before = await sidebar();
    // Ctrl with a letter sends the letter's place in the alphabet: b is 2, n is 14, i is 9 and c
    // is 3. Ctrl+\ sends 28, and F5 sends a sequence that starts with escape, 27.
    expect(await byteOf('Control+b', 'cb')).toBe(2);
    expect(await byteOf('Control+n', 'cn')).toBe(14);
    expect(await byteOf('Control+i', 'ci')).toBe(9);
    expect(await byteOf('Control+Backslash', 'cq')).toBe(28);
    expect(await byteOf('Control+c', 'cc')).toBe(3);
    expect(await byteOf('F5', 'ff')).toBe(27);
    // The other half of the proof: the keys reached the program, and the workbench did not act on
    // them as well. The sidebar, the tabs and the AI panel are as they were.
    expect(await sidebar()).toBe(before);
    expect((await storeField(page, 'openTabs')) as unknown[]).toEqual([]);
    expect(await storeField(page, 'aiPanelVisible')).toBe(false);

    // Shift+F5 stops what runs; Ctrl+Shift+P opens the palette; Ctrl+` hides the terminal.
    await typeInTerminal(page, 'sleep 30; echo "slept-$((1+1))"\n');
    await page.waitForTimeout(300);
    await page.keyboard.press('Shift+F5');
    await typeInTerminal(page, 'echo "stopped-$((2+2))"\n');
    await waitForScreen(page, /^stopped-4$/m, 5000);
    expect(await screen(page)).not.toContain('slept-2');
    await page.locator('.term-pane .xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Shift+P');
    await page.locator('.cp-input').waitFor();
    await page.keyboard.press('Escape');
    // The palette had the focus, so it is put back in the terminal; the next chord has to be tried
    // from there.
    await page.locator('.term-pane .xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Backquote');
    await expect.poll(() => storeField(page, 'terminalVisible')).toBe(false);
    await page.close();
  });

  test('the shell is told the size the widget has, at every width', async () => {
    const page = await workbench();
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    // Differences are collected and compared at the end, so a failure lists each width that is off
    // and not just the first.
    const mismatches: string[] = [];
    // Steps of 37 pixels from 700 give 22 widths, the last being 1477, so the pane's edge falls at
    // many different places within a column.
    for (let width = 700; width <= 1500; width += 37) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(150);
      // Each width has its own tag, so a row left from the previous size cannot satisfy the wait.
      const tag = `w${width}`;
      await typeInTerminal(page, `clear; echo "${tag}=$(stty size)"\n`);
      await waitForScreen(page, new RegExp(`^${tag}=\\d+ \\d+$`, 'm'));
      const [, rows, cols] = new RegExp(`^${tag}=(\\d+) (\\d+)$`, 'm').exec(await screen(page))!;
      // `stty size` prints rows and then columns, so the widget's own numbers are joined in the
      // same order for a direct comparison.
      const widget = await page.locator('.term-pane').evaluate((el) => `${(el as HTMLElement).dataset.rows} ${(el as HTMLElement).dataset.cols}`);
      if (widget !== `${rows} ${cols}`) mismatches.push(`${width}: shell ${rows} ${cols}, widget ${widget}`);
    }
    expect(mismatches).toEqual([]);
    await page.close();
  });

  test('the bytes the shell writes are drawn as written: a character split over two reads, bytes that are not UTF-8 (left out), a flood of them', async () => {
    const page = await workbench();
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    // The euro sign is the three bytes 342 202 254 in octal, and the pause puts the last one in a
    // later read. Byte 377 can never occur in UTF-8 and is left out, so the row reads `<€>|`.
    await typeInTerminal(page, "printf '<\\342\\202'; sleep 0.3; printf '\\254>\\377|\\n'\n");
    await waitForScreen(page, /^<€>\|$/m);
    // 3 MB of noise, far past the flow-control allowance, then a line of text drawn as such.
    await typeInTerminal(page, "head -c 3000000 /dev/urandom; printf '\\030\\033c'; echo after-$((6*7))\n");
    await waitForScreen(page, /^after-42$/m, 60000);
    // The noise held queries the widget answered as a terminal does; their
    // answers reached the shell as typed input, which Ctrl+C clears.
    await page.waitForTimeout(300);
    await page.keyboard.press('Control+C');
    await typeInTerminal(page, 'echo "still-$((1+1))"\n');
    await waitForScreen(page, /^still-2$/m);
    await page.close();
  });

  test('a line holding an emoji is edited with the cursor keys as the shell sees it', async () => {
    const page = await workbench();
    await toggleTerminal(page);
    await waitForScreen(page, /vd\$ /);
    await typeInTerminal(page, 'echo 😀ab');
    // Two steps left pass `b` and `a`, so the `X` lands right behind the emoji, which is one
    // character but takes two columns.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('X');
    await waitForScreen(page, /vd\$ echo 😀Xab/);
    // From the line's start, two steps right stand behind `ec`, so `#` makes `ec#ho`. `Z` at the
    // end shows that the cursor finds the end past the wide character.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('#');
    await page.keyboard.press('End');
    await page.keyboard.type('Z');
    await waitForScreen(page, /vd\$ ec#ho 😀XabZ\s*$/m);
    await page.keyboard.press('Home');
    // Five deletions remove `ec#ho`, and typing `echo` makes the line a valid command again. Its
    // output then shows what the shell itself held, not just what the widget drew.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Delete');
    await page.keyboard.type('echo');
    await page.keyboard.press('Enter');
    await waitForScreen(page, /^😀XabZ$/m);
    await page.close();
  });
});
