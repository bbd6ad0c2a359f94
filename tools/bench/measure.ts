import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Reads a benchmark's command line: `--quick` for the short form CI runs, which proves the
 * benchmark still runs and prints its figures from a few runs (figures are never judged), and
 * `--help`, which prints `usage` and exits. Any other argument is refused.
 */
export function benchOptions(usage: string): { readonly quick: boolean } {
  const { values } = parseArgs({
    options: { quick: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help === true) {
    console.log(
      `${usage.trim()}\n\n  --quick   a few runs only: proves the benchmark runs\n  --help    show this text`,
    );
    process.exit(0);
  }
  return { quick: values.quick === true };
}

/** The median of a list of samples. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The median time in milliseconds of `runs` runs of `body`; `between` runs untimed before each. */
export async function timed(
  runs: number,
  body: () => unknown,
  between?: () => void,
): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    between?.();
    samples.push(await timeOnce(body));
  }
  return median(samples);
}

/** The time in milliseconds of one run of `body`. */
export async function timeOnce(body: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Prints one line per operation: our median, the raw median and their ratio. */
export function printComparison(rows: readonly (readonly [string, number, number])[]): void {
  console.log(
    `${'operation'.padEnd(34)} ${'ours (ms)'.padStart(9)} ${'raw (ms)'.padStart(10)} ${'ours/raw'.padStart(10)}`,
  );
  for (const [name, ours, raw] of rows) {
    console.log(
      `${name.padEnd(34)} ${ours.toFixed(3).padStart(9)} ${raw.toFixed(3).padStart(10)} ${(ours / raw).toFixed(2).padStart(10)}`,
    );
  }
}

/**
 * Runs a benchmark in a fresh temporary directory, removed afterwards; a failure is printed and
 * sets the exit code.
 */
export function runInTempDirectory(benchmark: (directory: string) => Promise<void>): void {
  const directory = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  benchmark(directory)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => rmSync(directory, { recursive: true, force: true }));
}
