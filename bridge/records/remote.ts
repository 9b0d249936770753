// Records of the SSH and SFTP service that cross the bridge.

/** The argument of `ssh:connect`. */
export interface SshConnectRequest {
  host: string;
  /** TCP port, 1 to 65535; absent or 0 means 22. */
  port?: number;
  username: string;
  /** Present only when not empty: password authentication. */
  password?: string;
  /** Present only when not empty: the private key itself (OpenSSH or PEM text). */
  privateKey?: string;
  /** Present only when not empty: what unlocks an encrypted private key. */
  passphrase?: string;
  /** A name the page gives this attempt (at most 100 characters), so `ssh:cancelConnect` can end it. */
  attempt?: string;
}

/** One element of an SFTP listing. */
export interface RemoteEntry {
  name: string;
  /** The listed folder, "/" and the name. */
  path: string;
  /** "directory" only for folders; links, devices and the like are "file". */
  type: 'directory' | 'file';
  size: number;
  /** Seconds since 1970. */
  mtime: number;
}

/** A saved host as the remote panel keeps it in local storage; never holds secrets. */
export interface SavedHost {
  /** "host-" and the epoch milliseconds at which it was saved. */
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
}

/** The secrets of a saved host, kept in encrypted storage under `ssh_secret:<host id>`. */
export interface SshSecret {
  password: string;
  privateKey: string;
  passphrase?: string;
}

/** A server's host key that the known-hosts file does not hold yet, put to the user. */
export interface HostKeyQuestion {
  /** Names the question in its answer. */
  id: number;
  host: string;
  port: number;
  /** The key type as the server names it, e.g. "ssh-ed25519". */
  keyType: string;
  /** "SHA256:" and the unpadded base64 of the key's SHA-256 digest. */
  fingerprint: string;
  /** Set when the connection ended before the answer came: the question is to be taken down unanswered. */
  withdrawn?: boolean;
}

export type HostKeyAnswer = 'trust' | 'cancel';
