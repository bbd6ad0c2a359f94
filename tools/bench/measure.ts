import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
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

/** One side of a comparison: its operation, and what runs untimed before each run of it. */
export interface Side {
  readonly run: () => unknown;
  readonly between?: () => void;
}

/** The times of the two sides of a comparison, in milliseconds per run, one per sample. */
export interface Compared {
  readonly ours: readonly number[];
  readonly raw: readonly number[];
}

/**
 * How long one sample runs at least: far beyond the timer's resolution and a scheduler's jitter,
 * so that a side whose run takes microseconds still gives a steady mean.
 */
const SAMPLE_MS = 25;

/**
 * Times both sides `samples` times, taking turns, so that what else the machine runs meanwhile
 * falls on both alike. Each sample is the mean of a batch of runs that lasts about 25 ms, its
 * size found by a first untimed batch, which also warms the side up.
 */
export async function compareSides(samples: number, ours: Side, raw: Side): Promise<Compared> {
  const sides = [ours, raw] as const;
  const sizes = [await batchSize(ours), await batchSize(raw)] as const;
  const times: [number[], number[]] = [[], []];
  for (let sample = 0; sample < samples; sample += 1) {
    for (const index of [0, 1] as const) {
      times[index].push(await batchMean(sides[index], sizes[index]));
    }
  }
  return { ours: times[0], raw: times[1] };
}

/** How many runs of `side` take the length of one sample. */
async function batchSize(side: Side): Promise<number> {
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < SAMPLE_MS) {
    await timeOnce(side);
    runs += 1;
  }
  return runs;
}

/** The mean time of `runs` runs of `side`, each timed alone. */
async function batchMean(side: Side, runs: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < runs; i += 1) {
    total += await timeOnce(side);
  }
  return total / runs;
}

/**
 * The time in milliseconds of one run of `side`, after its `between`. A run that completes at
 * once is not awaited: an await alone would add to a side that takes microseconds.
 */
export async function timeOnce(side: Side): Promise<number> {
  side.between?.();
  const start = process.hrtime.bigint();
  const result = side.run();
  if (result instanceof Promise) {
    await result;
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Prints one line per operation: our times and the raw ones per run (median, least and
 * greatest of the samples), and the ratio of the medians with the least and greatest ratio of
 * one sample of ours to the raw one taken beside it.
 */
export function printComparison(rows: readonly (readonly [string, Compared])[]): void {
  console.log(
    `${'operation'.padEnd(30)} ${'ours (ms): median [min–max]'.padStart(30)} ${'raw (ms)'.padStart(30)} ${'ours/raw [min–max]'.padStart(22)}`,
  );
  for (const [name, { ours, raw }] of rows) {
    const ratios = ours.map((time, index) => time / (raw[index] ?? NaN));
    console.log(
      `${name.padEnd(30)} ${spread(ours, 3).padStart(30)} ${spread(raw, 4).padStart(30)} ` +
        `${`${(median(ours) / median(raw)).toFixed(2)} [${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}]`.padStart(22)}`,
    );
  }
  console.log(`load ${loadavg()[0]?.toFixed(2)} on ${availableParallelism()} processors`);
}

function spread(samples: readonly number[], digits: number): string {
  return `${median(samples).toFixed(digits)} [${Math.min(...samples).toFixed(digits)}–${Math.max(...samples).toFixed(digits)}]`;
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
