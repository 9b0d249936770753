// Saved SSH hosts: the list in local storage (never with secrets) and the
// secrets in the host's encrypted storage, or only in this page's memory
// when the system offers no encryption.

import type { SavedHost, SshConnectRequest, SshSecret } from '../../../bridge/records/remote';

export const HOSTS_KEY = 'vorna:ssh-hosts';
export const secretKey = (hostId: string) => `ssh_secret:${hostId}`;

/** Secrets typed or read during this page's life, by host id. */
export const hostSecrets = new Map<string, SshSecret>();

export interface HostForm {
  label: string;
  host: string;
  port: string;
  username: string;
  password: string;
  privateKey: string;
  passphrase: string;
}

export const EMPTY_FORM: HostForm = { label: '', host: '', port: '22', username: '', password: '', privateKey: '', passphrase: '' };

/** The whole decimal number at the start of the field (leading spaces and a sign allowed); 22 for none or 0. */
export function parsePort(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  const n = m ? Number.parseInt(m[1], 10) : 0;
  return Number.isFinite(n) && n !== 0 ? n : 22;
}

export function hostFromForm(form: HostForm, now: number): SavedHost {
  const host = form.host.trim();
  const username = form.username.trim();
  return {
    id: `host-${now}`,
    label: form.label.trim() || `${form.username}@${form.host}`,
    host,
    port: parsePort(form.port),
    username,
  };
}

function isStr(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * Reads the list. Elements of an older form that still carry secrets give
 * them up: they are returned for storing, and the list comes back without them.
 */
export function readHosts(storage: Pick<Storage, 'getItem'>): { hosts: SavedHost[]; migrated: { id: string; secret: SshSecret }[] } {
  let raw: unknown;
  try {
    raw = JSON.parse(storage.getItem(HOSTS_KEY) ?? '[]');
  } catch {
    raw = [];
  }
  const hosts: SavedHost[] = [];
  const migrated: { id: string; secret: SshSecret }[] = [];
  if (!Array.isArray(raw)) return { hosts, migrated };
  for (const el of raw) {
    if (!el || typeof el !== 'object') continue;
    const r = el as Record<string, unknown>;
    if (!isStr(r.id) || !isStr(r.host) || !isStr(r.username)) continue;
    const port = typeof r.port === 'number' && Number.isInteger(r.port) && r.port > 0 ? r.port : 22;
    hosts.push({ id: r.id, label: isStr(r.label) && r.label ? r.label : `${r.username}@${r.host}`, host: r.host, port, username: r.username });
    if ('password' in r || 'privateKey' in r || 'passphrase' in r) {
      const secret: SshSecret = {
        password: isStr(r.password) ? r.password : '',
        privateKey: isStr(r.privateKey) ? r.privateKey : '',
        passphrase: isStr(r.passphrase) ? r.passphrase : '',
      };
      migrated.push({ id: r.id, secret });
    }
  }
  return { hosts, migrated };
}

export function writeHosts(storage: Pick<Storage, 'setItem'>, hosts: SavedHost[]): void {
  const clean = hosts.map(({ id, label, host, port, username }) => ({ id, label, host, port, username }));
  try {
    storage.setItem(HOSTS_KEY, JSON.stringify(clean));
  } catch {
    /* storage full or refused: the list lasts for this page */
  }
}

export function hasSecret(s: SshSecret | undefined | null): boolean {
  return !!s && (!!s.password || !!s.privateKey || !!s.passphrase);
}

export function parseSecret(text: string | null): SshSecret | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return null;
    return {
      password: isStr(v.password) ? v.password : '',
      privateKey: isStr(v.privateKey) ? v.privateKey : '',
      passphrase: isStr(v.passphrase) ? v.passphrase : '',
    };
  } catch {
    return null;
  }
}

export function connectRequest(h: SavedHost, s: SshSecret | null): SshConnectRequest {
  const req: SshConnectRequest = { host: h.host, port: h.port, username: h.username };
  if (s?.password) req.password = s.password;
  if (s?.privateKey) req.privateKey = s.privateKey;
  if (s?.passphrase) req.passphrase = s.passphrase;
  return req;
}
