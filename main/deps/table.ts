// The system packages that features of the editor rely on. Fixed command
// lines of the program's own: they run through the system shell.

import type { DependencyRecord } from '../../bridge/records/onboard';

/** Where the Ollama project publishes its install script for Linux. */
export const OLLAMA_SCRIPT_URL = 'https://ollama.com/install.sh';

/** The private folder (its name's start) and file a reviewed install script runs from. */
export const REVIEWED_SCRIPT_DIR = 'vorna-install-';
/**
 * The name can be fixed because the folder around it is new for each run. The handlers join the
 * same two constants when they write the script, which keeps the path shown and the path run in
 * step; change them here, not in one of the two places.
 */
export const REVIEWED_SCRIPT_FILE = 'install.sh';

/**
 * The steps of the reviewed install as the checker shows them: the editor
 * fetches the script itself and shows it; the reviewed bytes are then
 * written to a private file in the temporary folder `tmp` and run with sh.
 */
export function reviewedInstallSteps(url: string, tmp: string): string {
  // The result is a sentence for the screen, not a command line. Trailing slashes of `tmp` are
  // dropped, so `/tmp/` and `/tmp` both give `sh /tmp/vorna-install-XXXXXX/install.sh`. XXXXXX
  // marks the six characters that `mkdtemp` adds at run time. The handler tests read the address
  // after `fetches` and the path after the last `sh`, so rewording the sentence means changing
  // their pattern too.
  return `the editor fetches ${url} and shows it for review, then runs exactly that script: sh ${tmp.replace(/\/+$/, '')}/${REVIEWED_SCRIPT_DIR}XXXXXX/${REVIEWED_SCRIPT_FILE}`;
}

/**
 * Fills the install fields of the ollama row, with the default address and `/tmp`. The handlers
 * branch on that row's id before they plan a command: the scan builds the sentence again with the
 * address and temporary folder in use, and the install runs the reviewed file. This text must not
 * reach a shell.
 */
const OLLAMA_INSTALL = reviewedInstallSteps(OLLAMA_SCRIPT_URL, '/tmp');

/**
 * Rows are scanned and shown in this order, and ids must be unique because the lookup takes the
 * first match. A `check` counts as installed when it exits without error; its output is ignored,
 * so `a || b` accepts either package. An install line that needs rights must start with exactly
 * `sudo `, since the handlers test for that prefix before they strip it, keep it or put `pkexec`
 * in its place. The `-y` and `--noconfirm` flags matter because no terminal is there to answer a
 * prompt. The `apt` line also serves a manager without an entry.
 */
export const DEPENDENCIES: readonly DependencyRecord[] = [
  {
    id: 'libfuse2',
    name: 'libfuse2',
    description: 'Filesystem in Userspace library (v2). Required to run AppImage packages on modern Linux distributions.',
    why: 'Ubuntu 24.04+ ships fuse3 by default, but AppImage Type 2 requires libfuse2. Without it, AppImages fail silently on launch.',
    features: ['AppImage execution'],
    check: 'dpkg -l libfuse2t64 2>/dev/null || dpkg -l libfuse2 2>/dev/null',
    install: {
      apt: 'sudo apt install -y libfuse2t64',
      dnf: 'sudo dnf install -y fuse-libs',
      pacman: 'sudo pacman -S --noconfirm fuse2',
    },
    optional: true,
  },
  {
    id: 'git',
    name: 'Git',
    description: 'Distributed version control system. Used for source control integration within the editor.',
    why: 'Required for the built-in Git panel: staging, commits, diffs, branch display, and repository initialization.',
    features: ['Source Control panel', 'Git status', 'Commits', 'Diffs'],
    check: 'which git',
    install: {
      apt: 'sudo apt install -y git',
      dnf: 'sudo dnf install -y git',
      pacman: 'sudo pacman -S --noconfirm git',
    },
    optional: false,
  },
  {
    id: 'poppler-utils',
    name: 'poppler-utils (pdftotext)',
    description: 'PDF rendering utilities including pdftotext. Extracts text content from PDF files for the file converter.',
    why: 'The File Converter uses pdftotext to read PDF files and convert them to Markdown, HTML, or plain text. Without it, PDF input is unavailable.',
    features: ['File Converter \u2014 PDF input'],
    check: 'which pdftotext',
    install: {
      apt: 'sudo apt install -y poppler-utils',
      dnf: 'sudo dnf install -y poppler-utils',
      pacman: 'sudo pacman -S --noconfirm poppler',
    },
    optional: true,
  },
  {
    id: 'podman',
    name: 'Podman',
    description: 'Daemonless, rootless container engine. Open-source alternative to Docker with no background daemon.',
    why: 'Vorna Divo uses Podman exclusively (never Docker) for container management. Rootless by default \u2014 no privilege escalation required.',
    features: ['Containers panel', 'Container logs', 'Start/Stop containers'],
    check: 'which podman',
    install: {
      apt: 'sudo apt install -y podman',
      dnf: 'sudo dnf install -y podman',
      pacman: 'sudo pacman -S --noconfirm podman',
    },
    optional: true,
  },
  {
    id: 'ollama',
    name: 'Ollama',
    description: 'Local large language model runner. Runs AI models entirely on your machine with zero data leaving your system.',
    why: 'Enables the Ollama AI provider tab. All inference runs locally \u2014 no API keys, no cloud, no data transmission.',
    features: ['AI Panel \u2014 Ollama provider', 'Local LLM inference'],
    check: 'which ollama',
    install: { apt: OLLAMA_INSTALL, dnf: OLLAMA_INSTALL, pacman: OLLAMA_INSTALL },
    optional: true,
  },
  {
    id: 'ssh',
    name: 'OpenSSH Client',
    description: 'Secure shell client for encrypted remote connections.',
    why: 'Required for SSH Remote Connect and SFTP file browsing. Connects to remote servers for editing files over encrypted channels.',
    features: ['Remote Connect panel', 'SSH Terminal', 'SFTP file browser'],
    check: 'which ssh',
    install: {
      apt: 'sudo apt install -y openssh-client',
      dnf: 'sudo dnf install -y openssh-clients',
      pacman: 'sudo pacman -S --noconfirm openssh',
    },
    optional: true,
  },
  {
    id: 'build-essential',
    name: 'Build Tools (gcc, make)',
    description: 'C/C++ compiler toolchain and build utilities. Required for compiling native extensions and building from source.',
    why: 'Some npm packages, Python wheels and Rust crates (espeak-rs-sys, for one) need C headers and a compiler to build. Without them, builds fail with "stddef.h not found" or similar errors.',
    features: ['Building from source', 'Native module compilation'],
    check: 'which gcc && which make',
    install: {
      apt: 'sudo apt install -y build-essential',
      dnf: 'sudo dnf install -y gcc gcc-c++ make',
      pacman: 'sudo pacman -S --noconfirm base-devel',
    },
    optional: true,
  },
  {
    id: 'clang',
    name: 'Clang / libclang',
    description: 'LLVM-based C/C++ compiler and library. Required by Rust bindgen for generating FFI bindings to C libraries.',
    why: 'Rust crates that wrap C libraries (espeak-ng, servo components) use bindgen which needs libclang to parse C headers. Without it, cargo build fails.',
    features: ['Building Rust projects'],
    check: 'which clang && dpkg -l libclang-dev 2>/dev/null || which clang',
    install: {
      apt: 'sudo apt install -y clang libclang-dev',
      dnf: 'sudo dnf install -y clang-devel',
      pacman: 'sudo pacman -S --noconfirm clang',
    },
    optional: true,
  },
];
