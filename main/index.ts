// The host process's entry. Before the window's browser is started it reads
// only the first part of the host's start (host/launch.ts); the rest of the
// host (host/app.ts, built as host.js beside this file) is read while the
// browser starts, and takes over.

import { abandonLaunch, launchHost } from './host/launch';

type HostModule = typeof import('./host/app');

interface Args {
  noWindow: boolean;
  urlFile?: string;
  port?: number;
}

function parseArgs(argv: string[]): Args {
  const out: Args = { noWindow: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--no-window') out.noWindow = true;
    else if (a === '--url-file' || a.startsWith('--url-file=')) out.urlFile = value();
    else if (a === '--port' || a.startsWith('--port=')) {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port takes a port number (0 for any free port)');
      out.port = n;
    } else if (a === '--help' || a === '-h') {
      process.stdout.write('usage: vorna-divo [--no-window] [--url-file PATH] [--port N]\n');
      process.exit(0);
    } else throw new Error(`unknown option: ${a}`);
  }
  return out;
}

// A stray failure in one feature's background work must not end the host and
// with it every window's terminals, streams and unsaved edits' way to disk.
process.on('unhandledRejection', (reason) => {
  const what = reason instanceof Error ? `${reason.name}: ${reason.message}` : typeof reason;
  process.stderr.write(`[Host] a background task failed: ${what}\n`);
});

async function main() {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`vorna-divo: ${(err as Error).message}\n`);
    process.exit(2);
  }
  const launch = await launchHost(args);
  let rest: HostModule;
  try {
    rest = (await import(new URL('./host.js', import.meta.url).href)) as HostModule;
  } catch (err) {
    await abandonLaunch(launch);
    throw err;
  }
  const host = await rest.continueHost(launch, args);
  const stop = () => void host.quit(0).then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
}

main().catch((err) => {
  process.stderr.write(`vorna-divo: ${(err as Error).message}\n`);
  process.exit(1);
});
