// Texts and addresses of the containers panel and its install dialog.

export interface InstallCommand {
  /**
   * Shown above the command and used as the React key, so it must be unique within one platform.
   */
  label: string;
  /**
   * Shown and copied exactly as written; the app never runs it.
   */
  command: string;
}

export const PODMAN_URL = 'https://podman.io/docs/installation';
export const PODMAN_DESKTOP_URL = 'https://podman-desktop.io';

/**
 * The number of entries decides whether the dialog says 'command' or 'commands'. The win32 entry
 * is a shell comment that names the download site, taken from the address so that the two stay in
 * step.
 */
export const INSTALL_COMMANDS: Record<'linux' | 'darwin' | 'win32', InstallCommand[]> = {
  linux: [
    { label: 'Ubuntu / Debian', command: 'sudo apt-get update && sudo apt-get install -y podman' },
    { label: 'Fedora / RHEL', command: 'sudo dnf install -y podman' },
    { label: 'Arch Linux', command: 'sudo pacman -S podman' },
  ],
  darwin: [{ label: 'Homebrew', command: 'brew install podman && podman machine init && podman machine start' }],
  win32: [{ label: 'Podman Desktop', command: `# Download installer from ${new URL(PODMAN_DESKTOP_URL).hostname}` }],
};

export function installFor(platform: string): { commands: InstallCommand[]; url: string } {
  // Any platform other than these two gets the Linux list: 'freebsd' would show its three commands
  // and PODMAN_URL.
  const commands = platform === 'darwin' || platform === 'win32' ? INSTALL_COMMANDS[platform] : INSTALL_COMMANDS.linux;
  return { commands, url: platform === 'win32' ? PODMAN_DESKTOP_URL : PODMAN_URL };
}

/** The site named in the dialog's texts, on every platform. */
export const PODMAN_SITE = new URL(PODMAN_URL).hostname;

/**
 * Order matters: the panel shows only the first three entries, the dialog all of them. Headings
 * serve as React keys, so they must differ.
 */
export const WHY_PODMAN: { heading: string; body: string }[] = [
  {
    heading: 'Fully open source',
    body: 'Apache 2.0 license. Every line of code is public, auditable, and community-governed. No proprietary binaries, no closed components.',
  },
  {
    heading: 'Zero telemetry',
    body: 'Podman collects no usage data, crash reports, or analytics — by architecture, not just by setting. Nothing is collected because nothing is designed to collect.',
  },
  {
    heading: 'Daemonless and rootless',
    body: 'No persistent background daemon. No root privileges required. Each container runs as your own user — smaller attack surface, no single point of failure.',
  },
  {
    heading: 'No commercial gatekeeping',
    body: 'Docker Desktop requires a paid subscription for teams over 250 people and enforces commercial licensing. Podman has no such restriction — free at any scale, always.',
  },
  {
    heading: 'Drop-in CLI compatibility',
    body: 'Podman speaks the same command interface as Docker. Existing scripts, Compose files, and container images work without modification.',
  },
  {
    heading: 'OCI native',
    body: 'Implements the Open Container Initiative spec directly — the same open standard used by Kubernetes, containerd, and every major cloud platform.',
  },
];
