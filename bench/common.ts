// Shared pieces of the benchmarks.
export { BROWSER_ARGS, chromiumPath } from '../test/e2e/harness';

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
