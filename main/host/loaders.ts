// Optional facilities, loaded on first use. A slot is filled by the first
// successful load and never emptied; a failed load leaves it empty so the
// next use tries again.

export type Loader<T> = () => Promise<T | null>;

export function lazyLoader<T>(load: () => Promise<T>): Loader<T> {
  let slot: T | null = null;
  return async () => {
    if (slot !== null) return slot;
    try {
      const facility = await load();
      slot = facility;
      return facility;
    } catch {
      return null;
    }
  };
}

type PtyModule = typeof import('node-pty');
type SshModule = typeof import('ssh2');
type AnthropicModule = typeof import('@anthropic-ai/sdk');

export const getPseudoTerminal: Loader<PtyModule> = lazyLoader(async () => {
  const mod = (await import('node-pty')) as PtyModule & { default?: PtyModule };
  return ((mod as { spawn?: unknown }).spawn ? mod : mod.default) as PtyModule;
});

export const getFileWatcher: Loader<typeof import('node:fs')> = lazyLoader(() => import('node:fs'));

export const getSSH: Loader<SshModule> = lazyLoader(async () => {
  const mod = (await import('ssh2')) as SshModule & { default?: SshModule };
  return (mod.Client ? mod : mod.default) as SshModule;
});

export const getAnthropic: Loader<AnthropicModule> = lazyLoader(async () => (await import('@anthropic-ai/sdk')) as AnthropicModule);
