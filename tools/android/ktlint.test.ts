import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { MODULE_ANDROID } from './kotlinCompile';

// The module's Kotlin as ktlint lays it out, under the module's own .editorconfig; `npm run
// format:kotlin` rewrites it so. ktlint runs on the JDK, like the compile check.

const KTLINT_TIME_LIMIT_MS = 120_000;
const KTLINT = path.resolve(__dirname, '../../node_modules/.bin/ktlint');
const EDITORCONFIG = path.join(MODULE_ANDROID, '.editorconfig');

interface KtlintFinding {
  readonly line: number;
  readonly rule: string;
}

/** What ktlint finds in `pattern`, one finding per line and rule. */
async function ktlint(pattern: string): Promise<KtlintFinding[]> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'ktlint-report-'));
  try {
    const report = path.join(directory, 'report.json');
    const args = [`--editorconfig=${EDITORCONFIG}`, `--reporter=json,output=${report}`, pattern];
    // Findings make ktlint exit non-zero; the report tells them, and a missing one the failure.
    await promisify(execFile)(KTLINT, args).catch(() => undefined);
    const files = JSON.parse(readFileSync(report, 'utf8')) as {
      errors: { line: number; rule: string }[];
    }[];
    return files.flatMap((file) => file.errors.map(({ line, rule }) => ({ line, rule })));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

describe('the Kotlin of the tracking-service module', () => {
  it(
    'is laid out as ktlint lays it out',
    async () => {
      expect(await ktlint(path.join(MODULE_ANDROID, 'src/**/*.kt'))).toEqual([]);
    },
    KTLINT_TIME_LIMIT_MS,
  );

  it(
    'would be told apart when a line breaks the layout',
    async () => {
      const directory = mkdtempSync(path.join(os.tmpdir(), 'ktlint-'));
      try {
        const file = path.join(directory, 'Sample.kt');
        writeFileSync(file, 'package sample\n\nfun sample() {\n    val x = 1 + 1\n    println(x)\n}\n');

        expect(await ktlint(file)).toEqual([
          { line: 4, rule: 'standard:indent' },
          { line: 5, rule: 'standard:indent' },
        ]);
      } finally {
        rmSync(directory, { recursive: true, force: true });
      }
    },
    KTLINT_TIME_LIMIT_MS,
  );
});
