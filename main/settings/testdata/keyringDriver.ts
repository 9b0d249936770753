// Runs settings operations in a process of its own against the real secret
// store, for the keyring tests: `node driver.mjs DIR OP [ARGS...]`, where OP is
// `set KEY VALUE`, `get KEY`, `status`, or `move` (DIR is then the XDG
// configuration folder, and the result the settings folder the host would
// use after moving an earlier release's one). Prints one JSON line.

import { createSettings } from '../settings';
import { createSecretServiceEncryption } from '../secretService';
import { createSettingsHandlers } from '../handlers';
import type { CallingWindow } from '../../host/registry';
import { ensureUserDataDir } from '../../host/userData';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };

async function main() {
  const [dir, op, ...args] = process.argv.slice(2);
  if (op === 'move') {
    process.stdout.write(JSON.stringify({ result: ensureUserDataDir({ XDG_CONFIG_HOME: dir }) }) + '\n');
    return;
  }
  const encryption = await createSecretServiceEncryption({ timeoutMs: 5000 });
  const settings = createSettings({ dir, encryption });
  const h = createSettingsHandlers({ settings });
  let result: unknown = null;
  if (op === 'set') result = h['storage:set']!(win, args[0], args[1]);
  else if (op === 'get') result = h['storage:get']!(win, args[0]);
  else if (op !== 'status') throw new Error(`unknown op ${op}`);
  process.stdout.write(JSON.stringify({ available: encryption.isAvailable(), lastError: encryption.lastError, result }) + '\n');
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
