// The built command lines are run with real bash, fed in as typed lines to an
// interactive shell, on files whose names hold characters the shell would
// otherwise interpret.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRunCommand, folderOf, hasControlChars, javaClassOf, shellQuote } from './runCommand';

/**
 * True when sh finds the program. Where sh itself cannot start, the status is null, so the tests
 * that depend on it are skipped instead of failing.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

let base: string;
let home: string;

// Everything the tests create lies under base, including the home folder that typeIntoBash passes
// on. The "~" in RUN_BIN_DIR therefore expands to a temporary place, and one rmSync clears it all.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vorna-run-test-'));
  home = join(base, 'home');
  mkdirSync(home);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Types one line into an interactive bash, as the terminal would, and returns its output. */
function typeIntoBash(line: string, cwd = base): string {
  // The -i matters: history expansion is on in interactive shells, so "wow!!" gets a real trial.
  // The two --no options keep the developer's startup files from changing the result.
  const res = spawnSync('bash', ['--norc', '--noprofile', '-i'], {
    input: `${line}\nexit\n`,
    cwd,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, PS1: '', TERM: 'dumb' },
    encoding: 'utf8',
    timeout: 60000,
  });
  // Stdout alone comes back; compiler errors and shell messages on stderr are not part of it.
  return res.stdout;
}

// Names a shell would split, expand or cut short if they reached it unquoted.
const NASTY_NAMES = [
  'plain',
  'with space',
  `it's`,
  'say "hi"',
  '$HOME',
  '$(touch pwned)',
  '`touch pwned`',
  'a;touch pwned',
  'wow!!',
  'back\\slash',
  '&|<>(){}[]*?~#',
  `mixed '"$ x`,
];

describe('shellQuote', () => {
  it.each(NASTY_NAMES)('bash reads %j back as one literal word', (value) => {
    // Printf repeats its format for each extra argument, so a value split into words would come
    // out on several lines: "with space" unquoted would print two.
    const out = execFileSync('bash', ['-c', `printf '%s\\n' ${shellQuote(value)}`], { encoding: 'utf8' });
    expect(out).toBe(`${value}\n`);
  });
});

describe('buildRunCommand', () => {
  // Rust ignores the path because cargo finds the program itself. For "/Main.java" the last slash
  // is at index 0, so the folder is the empty string, which is still quoted to remain an argument
  // of its own.
  it.each([
    ['python', '/w/main.py', `python3 '/w/main.py'`],
    ['javascript', '/w/a.js', `node '/w/a.js'`],
    ['typescript', '/w/a.ts', `npx ts-node '/w/a.ts'`],
    ['ruby', '/w/a.rb', `ruby '/w/a.rb'`],
    ['go', '/w/a.go', `go run '/w/a.go'`],
    ['rust', '/w/x y/src/main.rs', 'cargo run'],
    ['shell', `/w/it's.sh`, `bash '/w/it'\\''s.sh'`],
    ['lua', '/w/a.lua', `lua '/w/a.lua'`],
    ['elixir', '/w/a.ex', `elixir '/w/a.ex'`],
    ['r', '/w/a.r', `Rscript '/w/a.r'`],
    ['java', '/w/a b/Main.java', `javac '/w/a b/Main.java' && java -cp '/w/a b' 'Main'`],
    ['java', '/Main.java', `javac '/Main.java' && java -cp '' 'Main'`],
  ])('%s %j', (lang, path, line) => {
    expect(buildRunCommand(lang, path)).toBe(line);
  });

  it.each(['markdown', 'plaintext', 'html', 'graphviz', ''])('has no runner for %j', (lang) => {
    expect(buildRunCommand(lang, '/w/x')).toBeNull();
  });

  it('compiles C and C++ into a private folder of the user, never a fixed name in /tmp', () => {
    // The language picks the compiler, not the extension, so one .c path serves both rounds.
    for (const lang of ['c', 'cpp']) {
      const line = buildRunCommand(lang, '/w/m.c')!;
      expect(line).not.toContain('/tmp/');
      expect(line).toContain('chmod 700');
    }
  });

  // The path is checked before the language is looked up, so a language with a runner gets null as
  // well.
  it.each(['\n', '\r', '\t', '\x1b[31m', '\x03', '\x00', '\x7f'])('refuses a path holding %j', (ch) => {
    expect(hasControlChars(`/w/a${ch}b.py`)).toBe(true);
    expect(buildRunCommand('python', `/w/a${ch}b.py`)).toBeNull();
  });

  // The ".java" ending is matched with its case, so Main.JAVA keeps its whole name, and a path
  // without a slash has the empty folder.
  it('derives folder and class the same way for backslash paths', () => {
    expect(folderOf('C:\\w\\Main.java')).toBe('C:/w');
    expect(javaClassOf('C:\\w\\Main.java')).toBe('Main');
    expect(javaClassOf('/w/Main.JAVA')).toBe('Main.JAVA');
    expect(folderOf('Main.java')).toBe('');
  });
});

describe('the built lines run the right file in real bash', () => {
  it.each(NASTY_NAMES)('shell script named %j', (name) => {
    // A new folder for each name lets the listing below be compared exactly.
    const dir = mkdtempSync(join(base, 'sh-'));
    const file = join(dir, `${name}.sh`);
    writeFileSync(file, `echo "RAN:$0"\n`);
    // Bash works inside dir, so a "touch pwned" that escaped its quotes would leave its file where
    // the listing shows it.
    const out = typeIntoBash(buildRunCommand('shell', file)!, dir);
    expect(out).toContain(`RAN:${file}`);
    // nothing in the name was executed: the folder holds the script alone
    expect(readdirSync(dir)).toEqual([`${name}.sh`]);
  });

  it.runIf(has('python3'))('python file in a folder whose name holds quotes, $ and spaces', () => {
    const dir = join(base, `py "dir" 'x' $USER`);
    mkdirSync(dir);
    const file = join(dir, `main $1 "q".py`);
    writeFileSync(file, 'import sys\nprint("PY:" + sys.argv[0])\n');
    expect(typeIntoBash(buildRunCommand('python', file)!)).toContain(`PY:${file}`);
  });

  it.runIf(has('gcc') && has('g++'))('C and C++ compile and run through the private folder', () => {
    const dir = join(base, `c src $x 'y'`);
    mkdirSync(dir);
    const c = join(dir, `hello "c".c`);
    writeFileSync(c, '#include <stdio.h>\nint main(void){puts("C-RAN");return 0;}\n');
    expect(typeIntoBash(buildRunCommand('c', c)!)).toContain('C-RAN');
    const binDir = join(home, '.cache', 'vorna-run');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(binDir).mode & 0o777).toBe(0o700);

    const cpp = join(dir, `hello 'cpp'.cpp`);
    writeFileSync(cpp, '#include <cstdio>\nint main(){std::puts("CPP-RAN");return 0;}\n');
    expect(typeIntoBash(buildRunCommand('cpp', cpp)!)).toContain('CPP-RAN');

    // a failed compile never starts the previous program
    const bad = join(dir, 'bad.c');
    // C and C++ share one output path, so the C++ program built above is still there when this
    // compile starts. The && after gcc keeps it from running, which is why CPP-RAN is the text to
    // look for.
    writeFileSync(bad, 'int main(void){ this is not C }\n');
    expect(typeIntoBash(buildRunCommand('c', bad)!)).not.toContain('CPP-RAN');
  });

  it.runIf(has('javac') && has('java'))('java class in a folder with a space', () => {
    const dir = join(base, `j a'v $a`);
    mkdirSync(dir);
    const file = join(dir, 'Main.java');
    writeFileSync(file, 'public class Main { public static void main(String[] a) { System.out.println("JAVA-RAN"); } }\n');
    expect(typeIntoBash(buildRunCommand('java', file)!)).toContain('JAVA-RAN');
  });
});
