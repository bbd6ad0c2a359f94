// Exports the Android bundle as a release build makes it, Hermes bytecode with its source map,
// and prints the bytecode's size and the modules that take the most of it. Nothing is judged:
// only an export that fails makes it fail.
//
//   npm run bench:bundle

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { bin, runToEnd } from '../start/children';
import { benchOptions, runInTempDirectory } from './measure';

const LARGEST = 20;
const USAGE = `
Usage: npm run bench:bundle -- [options]

Exports the Android bundle (Hermes bytecode) into a temporary folder and prints its size and the
${LARGEST} modules whose instructions take the most of it, by its source map. The quick form is the
same: one export is all it does.`;

benchOptions(USAGE);

/** The source map of a Hermes bundle: one line, whose columns are offsets into the bytecode. */
interface HermesSourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

async function main(directory: string): Promise<void> {
  await runToEnd({
    name: 'export',
    command: bin('expo'),
    args: ['export', '--platform', 'android', '--output-dir', directory, '--source-maps'],
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  const bundleDirectory = path.join(directory, '_expo', 'static', 'js', 'android');
  const bundle = readdirSync(bundleDirectory).find((name) => name.endsWith('.hbc'));
  if (bundle === undefined) {
    throw new Error(`The export wrote no Hermes bytecode into ${bundleDirectory}`);
  }
  const bytes = statSync(path.join(bundleDirectory, bundle)).size;
  const map = JSON.parse(
    readFileSync(path.join(bundleDirectory, `${bundle}.map`), 'utf8'),
  ) as HermesSourceMap;
  const modules = bytesPerSource(map);
  const mapped = [...modules.values()].reduce((sum, size) => sum + size, 0);
  console.log(`\nHermes bytecode of the Android bundle: ${mib(bytes)} (${bytes} bytes)`);
  console.log(
    `  of it instructions mapped to ${modules.size} source files: ${mib(mapped)}; ` +
      'the rest is the string table, identifiers and headers',
  );
  console.log(`  the ${LARGEST} source files with the most instructions:`);
  for (const [source, size] of [...modules].sort(([, a], [, b]) => b - a).slice(0, LARGEST)) {
    console.log(`  ${kib(size)}  ${source.replace(/^.*?node_modules\//, '')}`);
  }
}

/**
 * The bytecode bytes each source owns: from each mapped offset to the next one, the span goes to
 * the source of the first.
 */
function bytesPerSource(map: HermesSourceMap): Map<string, number> {
  const sizes = new Map<string, number>();
  let column = 0;
  let source = 0;
  let previous: { readonly column: number; readonly source: number } | undefined;
  if (map.mappings.includes(';')) {
    throw new Error('The source map has more than one line: not a Hermes bundle');
  }
  for (const segment of map.mappings.split(',').filter(Boolean)) {
    const [columnDelta = 0, sourceDelta] = decodeVlq(segment);
    column += columnDelta;
    if (previous !== undefined) {
      const name = map.sources[previous.source] ?? '(unknown)';
      sizes.set(name, (sizes.get(name) ?? 0) + column - previous.column);
    }
    if (sourceDelta !== undefined) {
      source += sourceDelta;
      previous = { column, source };
    } else {
      previous = undefined;
    }
  }
  return sizes;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one source-map segment, in base-64 VLQ. */
function decodeVlq(segment: string): number[] {
  const numbers: number[] = [];
  let value = 0;
  let shift = 0;
  for (const character of segment) {
    const digit = BASE64.indexOf(character);
    value += (digit & 31) * 2 ** shift;
    shift += 5;
    if ((digit & 32) === 0) {
      numbers.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return numbers;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;
}

runInTempDirectory(main);
