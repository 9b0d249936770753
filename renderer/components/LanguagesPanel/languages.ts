// The languages the panel lists, their stance and how to find and install
// their runtimes.

export type LanguageStatus = 'aligned' | 'review' | 'excluded';

/**
 * One row of the panel's table. Part of it is display text; id, status, checkCmd and installCmd
 * also steer what the panel does with the row.
 */
export interface LanguageRow {
  name: string;
  /**
   * Must be unique: it keys the check results, the copied mark and the rendered row.
   */
  id: string;
  /**
   * Written two characters wide, so one-letter names carry a trailing blank, as in "C "; the panel
   * trims it before display.
   */
  icon: string;
  /**
   * Has to be six-digit hex, because the panel appends two alpha digits: "#3572a5" becomes
   * "#3572a544" for the border.
   */
  color: string;
  /**
   * Besides choosing badge and style, "excluded" removes the row's check button and makes Check
   * All skip it.
   */
  status: LanguageStatus;
  /**
   * Name of the program to look up. Null means there is nothing to probe, and Check All then marks
   * the row installed.
   */
  checkCmd: string | null;
  /**
   * Shown to the user and not used for the lookup, so it may be prose, such as "Node.js /
   * browser".
   */
  runtime: string;
  /**
   * A complete shell command line, used unchanged for display, copying and running. Null means no
   * install block appears, even when the runtime is missing.
   */
  installCmd: string | null;
  note: string;
}

// The two installers that come from the network are fetched into a file,
// shown in the pager, and run only when the user answers "y" after reading
// them. The line runs under sh so it means the same in any login shell.
const NODESOURCE_INSTALL =
  "sh -c 'f=$(mktemp) && curl -fsSL https://deb.nodesource.com/setup_lts.x -o \"$f\" && ${PAGER:-less} \"$f\" && " +
  'printf "Run this setup script with sudo? [y/N] " && read a && [ "$a" = y ] && sudo bash "$f" && ' +
  "sudo apt-get install -y nodejs; rm -f \"$f\"'";
/**
 * The outer single quotes keep the login shell from expanding $f, which belongs to the inner sh.
 * The steps are chained with &&, so a failed download or an answer other than a lower-case "y"
 * skips the installer, while the rm after the semicolon still removes the temporary file.
 */
const RUSTUP_INSTALL =
  "sh -c 'f=$(mktemp) && curl --proto \"=https\" --tlsv1.2 -sSf https://sh.rustup.rs -o \"$f\" && ${PAGER:-less} \"$f\" && " +
  'printf "Run this installer? [y/N] " && read a && [ "$a" = y ] && sh "$f"; rm -f "$f"\'';

/**
 * Arguments are positional and mostly strings, so two swapped values such as name and id would
 * still type-check; keep to the order of the parameters.
 */
const row = (
  name: string,
  id: string,
  icon: string,
  color: string,
  status: LanguageStatus,
  checkCmd: string | null,
  runtime: string,
  installCmd: string | null,
  note: string,
): LanguageRow => ({ name, id, icon, color, status, checkCmd, runtime, installCmd, note });

/**
 * Array order is both the display order and the order in which Check All probes. Of the 20 rows 18
 * are looked up: Swift is excluded and GraphQL has no check command. The freeze fixes the list
 * itself, not the fields of the row objects.
 */
export const LANGUAGES: readonly LanguageRow[] = Object.freeze([
  row('Python', 'python', 'PY', '#3572a5', 'aligned', 'python3', 'python3', 'sudo apt install -y python3 python3-pip',
    'PSF license. Strong open-source governance. Preferred for scripting, ML, and data work.'),
  row('JavaScript', 'javascript', 'JS', '#f7df1e', 'aligned', 'node', 'Node.js / browser', NODESOURCE_INSTALL,
    'Open ECMA standard. Runs everywhere. No vendor lock-in.'),
  row('TypeScript', 'typescript', 'TS', '#3178c6', 'aligned', 'ts-node', 'Node.js / browser (via ts-node)', 'npm install -g typescript ts-node',
    'Apache 2.0. Microsoft-maintained but fully open. Strictly typed JS superset.'),
  row('Rust', 'rust', 'RS', '#dea584', 'aligned', 'cargo', 'cargo', RUSTUP_INSTALL,
    'Memory-safe systems language. Rust Foundation governance. MIT/Apache 2.0.'),
  row('Go', 'go', 'GO', '#00acd7', 'aligned', 'go', 'go run', 'sudo apt install -y golang-go',
    'BSD license. Google-originated but community-governed. Strong concurrency model.'),
  row('Shell / Bash', 'shell', 'SH', '#89e051', 'aligned', 'bash', 'bash / sh', null,
    'POSIX standard. Universal. No dependencies, no vendor.'),
  row('Lua', 'lua', 'LU', '#000080', 'aligned', 'lua', 'lua', 'sudo apt install -y lua5.4',
    'MIT license. Lightweight embeddable scripting. Excellent for configuration & plugins.'),
  row('Elixir', 'elixir', 'EX', '#6e4a7e', 'aligned', 'elixir', 'elixir', 'sudo apt install -y elixir',
    'Apache 2.0. Built on Erlang/OTP. Fault-tolerant distributed systems.'),
  row('Ruby', 'ruby', 'RB', '#cc342d', 'aligned', 'ruby', 'ruby', 'sudo apt install -y ruby-full',
    'MIT/Ruby license. Expressive, community-driven. Strong open-source ecosystem.'),
  row('C', 'c', 'C ', '#a8b9cc', 'aligned', 'gcc', 'gcc', 'sudo apt install -y gcc',
    'ISO standard. Foundational, no vendor. Universal systems programming.'),
  row('C++', 'cpp', 'C+', '#f34b7d', 'aligned', 'g++', 'g++', 'sudo apt install -y g++',
    'ISO standard. No vendor lock-in. High-performance systems and graphics.'),
  row('Haskell', 'haskell', 'HS', '#5d4f85', 'aligned', 'runhaskell', 'ghc / runhaskell', 'sudo apt install -y haskell-platform',
    'BSD license. Purely functional. Strong type safety. Academic lineage.'),
  row('R', 'r', 'R ', '#276dc3', 'aligned', 'Rscript', 'Rscript', 'sudo apt install -y r-base',
    'GPL license. Open-source statistical computing. Strong academic community.'),
  row('SQL', 'sql', 'SQ', '#e38c00', 'aligned', 'sqlite3', 'PostgreSQL / SQLite (DBMS-dependent)', 'sudo apt install -y sqlite3',
    'ISO/IEC standard. Language is open; choose an open-source DBMS (PostgreSQL recommended).'),
  row('GraphQL', 'graphql', 'GQ', '#e535ab', 'aligned', null, 'Server-side (many open-source implementations)', 'npm install -g graphql',
    'MIT spec. Open standard for APIs. Vendor-neutral.'),
  row('Java', 'java', 'JV', '#b07219', 'review', 'java', 'javac / java (OpenJDK)', 'sudo apt install -y default-jdk',
    'Use OpenJDK (GPL) — not Oracle JDK. JVM ecosystem is vast but watch licensing on libraries.'),
  row('Kotlin', 'kotlin', 'KT', '#7f52ff', 'review', 'kotlinc', 'kotlinc / JVM', 'sudo apt install -y kotlin',
    'Apache 2.0. JetBrains/Google ecosystem. Suitable for JVM work; be mindful of Android/Google dependency.'),
  row('PHP', 'php', 'PH', '#4f5d95', 'review', 'php', 'php', 'sudo apt install -y php',
    'PHP License. Open source but legacy web patterns. Often paired with proprietary hosting stacks.'),
  row('C#', 'csharp', 'C#', '#178600', 'review', 'dotnet', 'dotnet', 'sudo apt install -y dotnet-sdk-8.0',
    '.NET is now open source (MIT) but Microsoft-first ecosystem. Use with full awareness of platform alignment.'),
  row('Swift', 'swift', 'SW', '#f05138', 'excluded', 'swift', 'Apple Xcode toolchain only', null,
    "Apple-controlled runtime and toolchain. Not portable outside macOS/iOS. Not aligned with Vorna Divo's ethos of open, decentralized tooling."),
]);

/**
 * The Record type demands an entry for each status, so a new status does not compile until it has
 * its texts here. Key order is the order of the legend lines, and the keys also end up in class
 * names such as "lp-review". Rows use badge and label, while the legend line carries its own
 * symbol, so a changed badge has to be changed in both texts.
 */
export const STATUS_META: Readonly<Record<LanguageStatus, { badge: string; label: string; legend: string }>> = Object.freeze({
  aligned: { badge: '✓', label: 'Aligned', legend: '✓ Aligned — open, privacy-respecting' },
  review: { badge: '⚠', label: 'Review', legend: '⚠ Review — open but ecosystem concerns' },
  excluded: { badge: '✗', label: 'Excluded', legend: '✗ Excluded — proprietary / vendor-locked' },
});
