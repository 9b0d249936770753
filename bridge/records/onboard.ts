// Records of the dependency checker and of feedback, shared by host and page.

export type PackageManager = 'apt' | 'dnf' | 'pacman';

/** One row of the dependency table. */
export interface DependencyRecord {
  id: string;
  name: string;
  description: string;
  why: string;
  features: string[];
  /** Fixed command line; exit status 0 means present. */
  check: string;
  install: Record<PackageManager, string>;
  optional: boolean;
}

/** One row of a scan, with the install command as it will run on this machine. */
export interface DependencyStatus {
  id: string;
  name: string;
  description: string;
  why: string;
  features: string[];
  optional: boolean;
  installed: boolean;
  installCmd: string;
  packageManager: PackageManager;
}

export interface DependencyInstallResult {
  ok: boolean;
  output?: string;
  error?: string;
  /** A downloaded install script, shown for review; nothing has run. */
  script?: string;
}

export interface FeedbackSubmission {
  type: string;
  summary: string;
  details: string;
  screenshot: string | null;
  version: string;
}

export interface FeedbackReceipt {
  hash: string;
  ts: string;
}

export interface FeedbackHistoryEntry {
  hash?: string;
  type?: string;
  summary?: string;
  ts?: string;
}

export type ScreenshotPick = { data: string; name: string } | { error: string };
