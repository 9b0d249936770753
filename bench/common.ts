// Shared pieces of the benchmarks.
import { createCipheriv } from 'node:crypto';
export { BROWSER_ARGS, chromiumPath } from '../test/e2e/harness';
export { widgetScript } from '../test/e2e/widgetScript';

/** Random-looking bytes that are the same in every run (a fixed key stream). */
export function keyStream(size: number, seed = 7): Buffer {
  return createCipheriv('aes-256-ctr', Buffer.alloc(32, seed), Buffer.alloc(16, 0)).update(Buffer.alloc(size));
}

/** Bytes as a terminal's line discipline gives them to the terminal: LF turned into CR LF. */
export function crlf(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(bytes.length * 2);
  let n = 0;
  for (const b of bytes) {
    if (b === 0x0a) out[n++] = 0x0d;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

export function row(label: string, ...cells: (string | number)[]): void {
  console.log([label.padEnd(34), ...cells.map((c) => String(typeof c === 'number' ? c.toFixed(2) : c).padStart(12))].join(''));
}

/** Runs a benchmark's main and ends the process: 0 once it printed its figures, 1 when it failed. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
