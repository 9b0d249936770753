// The dependency checker's host half: scan the table, install one row after
// the user's consent. The channel takes a table id, never a command text.
//
// Every adjustment to an install command happens before it is shown, so the
// screen shows exactly the command that an install runs: run as root, `sudo`
// goes; without a way to ask for a password, the install is refused at once
// instead of waiting for input that can never come.

import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  DependencyInstallResult,
  DependencyRecord,
  DependencyStatus,
  PackageManager,
} from '../../bridge/records/onboard';
import type { ExecOptions, ExecResult } from '../host/exec';
import type { HandlerSet } from '../host/registry';
import { DEPENDENCIES, OLLAMA_SCRIPT_URL, REVIEWED_SCRIPT_DIR, REVIEWED_SCRIPT_FILE, reviewedInstallSteps } from './table';

export const INSTALL_TIMEOUT_MS = 120000;
/** A published install script is a few dozen kilobytes; anything far larger is not one. */
const MAX_SCRIPT_BYTES = 2 * 1024 * 1024;

export const UNKNOWN_DEPENDENCY = 'Unknown dependency';
export const NO_REVIEWED_SCRIPT = 'No install script is waiting for confirmation: fetch it and review it first.';
export const SCRIPT_CHANGED = 'The install script is not the one you reviewed; nothing was run. Review it again.';

/** Packages whose name differs between releases: the newer name, then the older. */
const RENAMED_PACKAGES: ReadonlyArray<readonly [string, string]> = [['libfuse2t64', 'libfuse2']];

export interface DepsDeps {
  /** A fixed command line through the system shell. */
  exec(command: string, opts?: ExecOptions): Promise<ExecResult>;
  /** A program with an argument vector. */
  execFile(program: string, args: string[], opts?: ExecOptions): Promise<ExecResult>;
  isRoot(): boolean;
  env: NodeJS.ProcessEnv;
  /** Fetches the install script; an HTTP error status must throw. */
  fetchScript?(url: string, timeoutMs: number): Promise<Buffer>;
  /** The install script's address (HTTPS in the product). */
  scriptUrl?: string;
  tmpDir?: string;
}

interface PlannedInstall {
  command: string;
  /** Set when the command cannot get the rights it needs here. */
  refusal?: string;
}

const succeeds = async (deps: DepsDeps, command: string, opts?: ExecOptions) => {
  try {
    await deps.exec(command, opts);
    return true;
  } catch {
    return false;
  }
};

export async function detectPackageManager(deps: Pick<DepsDeps, 'exec'>): Promise<PackageManager> {
  for (const pm of ['apt', 'dnf', 'pacman'] as const) {
    try {
      await deps.exec(`which ${pm}`);
      return pm;
    } catch {
      /* try the next */
    }
  }
  return 'apt';
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function fetchOverHttps(url: string, timeoutMs: number): Promise<Buffer> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  } catch (err) {
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new Error(`Could not fetch the install script from ${url}: ${cause ?? messageOf(err)}`);
  }
  // A secure address must not be redirected to an insecure one.
  if (url.startsWith('https:') && !res.url.startsWith('https:')) throw new Error(`Fetching ${url} was redirected away from HTTPS`);
  if (!res.ok) throw new Error(`Fetching ${url} failed: HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

export const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export function createDepsHandlers(deps: DepsDeps): HandlerSet {
  const scriptUrl = deps.scriptUrl ?? OLLAMA_SCRIPT_URL;
  const fetchScript = deps.fetchScript ?? fetchOverHttps;
  /** Fetched install scripts awaiting the second consent, per window. */
  const reviewed = new Map<number, Buffer>();
  const tmpRoot = () => deps.tmpDir ?? tmpdir();

  /** The install command as it runs on this machine, with what stands in its way. */
  async function plan(row: DependencyRecord, pm: PackageManager): Promise<PlannedInstall> {
    let command = row.install[pm] ?? row.install.apt;
    if (pm === 'apt') {
      for (const [newer, older] of RENAMED_PACKAGES) {
        if (!new RegExp(`(^|\\s)${newer}(\\s|$)`).test(command)) continue;
        if (!(await succeeds(deps, `apt-cache show ${newer} >/dev/null 2>&1`)) && (await succeeds(deps, `apt-cache show ${older} >/dev/null 2>&1`))) {
          command = command.replace(new RegExp(`(^|\\s)${newer}(?=\\s|$)`), `$1${older}`);
        }
      }
    }
    if (!command.startsWith('sudo ')) return { command };
    if (deps.isRoot()) return { command: command.slice('sudo '.length) };
    if (await succeeds(deps, 'sudo -n true', { timeout: 10000 })) return { command };
    const graphical = Boolean(deps.env.DISPLAY || deps.env.WAYLAND_DISPLAY);
    if (graphical && (await succeeds(deps, 'which pkexec'))) return { command: `pkexec ${command.slice('sudo '.length)}` };
    return {
      command,
      refusal:
        `This install needs administrator rights, and the editor has no terminal in which sudo could ask for your password. ` +
        `Run the command in a terminal instead: ${command}`,
    };
  }

  async function runCommand(run: () => Promise<ExecResult>): Promise<DependencyInstallResult> {
    try {
      const { stdout, stderr } = await run();
      return { ok: true, output: stdout + stderr };
    } catch (err) {
      const e = err as { stderr?: unknown };
      return { ok: false, output: typeof e.stderr === 'string' ? e.stderr : '', error: messageOf(err) };
    }
  }

  async function runReviewedScript(bytes: Buffer): Promise<DependencyInstallResult> {
    const dir = await mkdtemp(join(tmpRoot(), REVIEWED_SCRIPT_DIR));
    try {
      const file = join(dir, REVIEWED_SCRIPT_FILE);
      await writeFile(file, bytes, { mode: 0o600 });
      return await runCommand(() => deps.execFile('sh', [file], { timeout: INSTALL_TIMEOUT_MS }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  return {
    async 'deps:check'(): Promise<DependencyStatus[]> {
      const pm = await detectPackageManager(deps);
      const out: DependencyStatus[] = [];
      for (const row of DEPENDENCIES) {
        const installed = await succeeds(deps, row.check);
        // The Ollama row runs no command line of the table: see deps:install.
        const command = row.id === 'ollama' ? reviewedInstallSteps(scriptUrl, tmpRoot()) : (await plan(row, pm)).command;
        out.push({
          id: row.id,
          name: row.name,
          description: row.description,
          why: row.why,
          features: [...row.features],
          optional: row.optional,
          installed,
          installCmd: command,
          packageManager: pm,
        });
      }
      return out;
    },

    async 'deps:install'(win, depId, confirmed, scriptSha256): Promise<DependencyInstallResult> {
      const pm = await detectPackageManager(deps);
      const row = typeof depId === 'string' ? DEPENDENCIES.find((d) => d.id === depId) : undefined;
      if (!row) return { ok: false, error: UNKNOWN_DEPENDENCY };

      if (row.id === 'ollama') {
        if (confirmed !== true) {
          reviewed.delete(win.id);
          let bytes: Buffer;
          try {
            bytes = await fetchScript(scriptUrl, INSTALL_TIMEOUT_MS);
          } catch (err) {
            return { ok: false, error: messageOf(err) };
          }
          if (bytes.length > MAX_SCRIPT_BYTES) return { ok: false, error: `The install script is larger than ${MAX_SCRIPT_BYTES} bytes; nothing was kept.` };
          reviewed.set(win.id, bytes);
          return { ok: false, script: bytes.toString('utf8') };
        }
        const bytes = reviewed.get(win.id);
        if (!bytes) return { ok: false, error: NO_REVIEWED_SCRIPT };
        if (typeof scriptSha256 !== 'string' || scriptSha256.toLowerCase() !== sha256Hex(bytes)) {
          return { ok: false, error: SCRIPT_CHANGED };
        }
        reviewed.delete(win.id);
        return runReviewedScript(bytes);
      }

      const { command, refusal } = await plan(row, pm);
      if (refusal) return { ok: false, output: '', error: refusal };
      return runCommand(() => deps.exec(command, { timeout: INSTALL_TIMEOUT_MS }));
    },
  };
}
