// A podman of the tests' own: its own configuration and storage in a temporary
// folder, and a small image built without any network from Debian's
// busybox-static. Containers run with --network none.
//
//   const pod = await createPodman();   // fails when podman or busybox is missing
//   await pod.run('web', 'echo hello');  // a detached container running a shell script
//   pod.env                              // environment for programs that call podman
//   await pod.cleanup();

import { execFileSync, execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export const IMAGE = 'localhost/vd-busybox:test';
const BUSYBOX = ['/bin/busybox', '/usr/bin/busybox'];

export interface TestPodman {
  dir: string;
  /** The host's environment plus this podman's configuration. */
  env: NodeJS.ProcessEnv;
  podman(...args: string[]): Promise<string>;
  /** Starts a detached container running `script` in a shell that ends on SIGTERM; gives its id. */
  run(name: string, script: string): Promise<string>;
  cleanup(): Promise<void>;
}

export async function createPodman(): Promise<TestPodman> {
  const busybox = BUSYBOX.find((p) => existsSync(p));
  if (!busybox) throw new Error('busybox-static is not installed (scripts/setup.sh test installs it)');
  try {
    execFileSync('podman', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error('podman is not installed (scripts/setup.sh test installs it)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'vd-podman-'));
  const rootfs = join(dir, 'rootfs');
  mkdirSync(join(rootfs, 'bin'), { recursive: true });
  mkdirSync(join(rootfs, 'tmp'), { recursive: true });
  copyFileSync(busybox, join(rootfs, 'bin', 'busybox'));
  // Hard links: `--install -s` would make absolute links to the host's copy.
  execFileSync(join(rootfs, 'bin', 'busybox'), ['--install', join(rootfs, 'bin')]);
  // The stock runtime cannot set limits in this sandbox, so runc with limits it may set.
  writeFileSync(
    join(dir, 'containers.conf'),
    '[engine]\nruntime = "runc"\n[containers]\ndefault_ulimits = ["nofile=20000:20000", "nproc=4096:4096"]\n',
  );
  writeFileSync(
    join(dir, 'storage.conf'),
    `[storage]\ndriver = "vfs"\ngraphroot = "${join(dir, 'graph')}"\nrunroot = "${join(dir, 'run')}"\n`,
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CONTAINERS_CONF: join(dir, 'containers.conf'),
    CONTAINERS_STORAGE_CONF: join(dir, 'storage.conf'),
  };
  const podman = async (...args: string[]) => (await exec('podman', args, { env, maxBuffer: 16 * 1024 * 1024 })).stdout;
  execFileSync('tar', ['-C', rootfs, '-cf', join(dir, 'rootfs.tar'), '.']);
  await podman('import', '--change', 'CMD ["/bin/sh"]', join(dir, 'rootfs.tar'), IMAGE);
  return {
    dir,
    env,
    podman,
    async run(name, script) {
      const body = `trap 'exit 0' TERM; ${script}`;
      return (await podman('run', '-d', '--network', 'none', '--name', name, IMAGE, 'sh', '-c', body)).trim();
    },
    async cleanup() {
      await podman('rm', '-af', '-t', '0').catch(() => '');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
