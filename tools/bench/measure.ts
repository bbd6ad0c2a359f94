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
    const start = process.hrtime.bigint();
    await body();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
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
