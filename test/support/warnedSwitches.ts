// The switches Chromium answers with its warning bar ("You are using an
// unsupported command-line flag") at start-up.

export const WARNED_SWITCHES = [
  'ignore-certificate-errors-spki-list',
  'disable-gpu-sandbox',
  'disable-seccomp-filter-sandbox',
  'disable-setuid-sandbox',
  'no-sandbox',
  'disable-site-isolation-trials',
  'disable-web-security',
  'single-process',
  'translate-security-origin',
  'disable-webrtc-encryption',
  'ignore-certificate-errors',
  'gaia-url',
  'translate-script-url',
  'extensions-on-chrome-urls',
  'enable-speech-dispatcher',
  'host-resolver-rules',
];

/** The warned-about switches on a command line; as root, Chromium cannot run without --no-sandbox. */
export function warnedSwitchesIn(args: string[], isRoot: boolean): string[] {
  return args.filter((a) => {
    const name = /^--([^=]+)/.exec(a)?.[1];
    if (!name || !WARNED_SWITCHES.includes(name)) return false;
    return !(isRoot && name === 'no-sandbox');
  });
}
