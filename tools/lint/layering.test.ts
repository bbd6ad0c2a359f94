/*
 * Checks that the project's ESLint config refuses platform imports in the service folders and
 * leaves `src/platform/battery` and `src/ui` free to make them. Three tables of folder and import
 * pairs are joined into one list and linted once, before the tests, in a child process. Each test
 * then only looks up its own row of the shared `results` by position, so the order in which the
 * tables are joined has to match the offsets the test blocks add.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { LintSource } from './lintSources';

const SERVICE_FOLDERS = [
  'src/models',
  'src/lib',
  'src/services',
  'src/config',
  'src/texts',
] as const;

/** Imports a service must not make, with the rule that refuses each. */
const PLATFORM_IMPORTS: readonly (readonly [string, string])[] = [
  ["import { Platform } from 'react-native';", 'no-restricted-imports'],
  ["import x from 'react-native-paper';", 'no-restricted-imports'],
  ["import NetInfo from '@react-native-community/netinfo';", 'no-restricted-imports'],
  ["import x from '@react-native/assets-registry/registry';", 'no-restricted-imports'],
  ["import * as Location from 'expo-location';", 'no-restricted-imports'],
  ["import type { SQLiteDatabase } from 'expo-sqlite';", 'no-restricted-imports'],
  ["import { fetch } from 'expo/fetch';", 'no-restricted-imports'],
  ["import { getConfig } from '@expo/config';", 'no-restricted-imports'],
  ["export * from 'expo-battery';", 'no-restricted-imports'],
  ["import { module } from '../../modules/tracking-service';", 'no-restricted-imports'],
  ["import { module } from '../../../modules/tracking-service/index';", 'no-restricted-imports'],
  ["import { battery } from '../platform/battery/index.native';", 'no-restricted-imports'],
  ["import { createWebSqlite } from '../platform/sqlite/expoWeb.web';", 'no-restricted-imports'],
  ["import { x } from './x.android';", 'no-restricted-imports'],
  ["const sqlite = import('expo-sqlite');", 'no-restricted-syntax'],
  ["type Db = import('expo-sqlite').SQLiteDatabase;", 'no-restricted-syntax'],
];

/** Imports a service may make: ports, its own layers, Node and general-purpose packages. */
const ALLOWED_IMPORTS: readonly string[] = [
  "import { defaultSqliteFactory } from '../platform/sqlite';",
  "import type { Clock } from '../platform/clock';",
  "import { DateTime } from '../lib/dateTime';",
  "import { nativeLike } from '../lib/nativeLike';",
  "import { webLike } from './webSocketLike';",
  "import { modulesList } from './modules';",
  "import fs from 'node:fs';",
  "import { parse } from 'lossless-json';",
  "import x from 'expository';",
];

/** The rules each source breaks, linted in one child process with the project's config. */
function lint(sources: readonly LintSource[]): string[][] {
  // The child takes the project root as its working directory because lintSources.ts gives ESLint
  // no `cwd` of its own. A non-zero exit makes `execFileSync` throw, so a failed lint stops the
  // suite in `beforeAll`.
  const output = execFileSync(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'lintSources.ts')],
    { cwd: path.join(__dirname, '..', '..'), input: JSON.stringify(sources), encoding: 'utf8' },
  );
  return JSON.parse(output) as string[][];
}

/**
 * No such file is written: the path only decides which config entries apply to the code. The added
 * export keeps the probe a module even when its line is a type alias or a dynamic import.
 */
const probe = (folder: string, code: string): LintSource => ({
  filePath: `${folder}/layeringProbe.ts`,
  code: `${code}\nexport {};\n`,
});

/**
 * With 5 folders and 16 imports this gives 80 cases, at 0 to 79 in `results`; the 45 allowed cases
 * follow at 80 to 124 and the 32 platform cases at 125 to 156.
 */
const refusedCases = SERVICE_FOLDERS.flatMap((folder) =>
  PLATFORM_IMPORTS.map(([code, rule]) => [folder, code, rule] as const),
);
const allowedCases = SERVICE_FOLDERS.flatMap((folder) =>
  ALLOWED_IMPORTS.map((code) => [folder, code] as const),
);
const platformCases = ['src/platform/battery', 'src/ui'].flatMap((folder) =>
  PLATFORM_IMPORTS.map(([code]) => [folder, code] as const),
);

/**
 * Filled by `beforeAll`, so it may be read only inside a test body; `it.each` needs its tables
 * earlier, while the tests are being declared.
 */
let results: string[][] = [];

beforeAll(() => {
  results = lint(
    [...refusedCases, ...allowedCases, ...platformCases].map(([folder, code]) =>
      probe(folder, code),
    ),
  );
}, 60_000);

describe('the layering rule', () => {
  it.each(refusedCases.map((row, index) => [...row, index] as const))(
    'refuses in %s: %s',
    (_folder, _code, rule, index) => {
      // Exact equality also fails when a second rule reports the same line, or when the probe does
      // not parse, since a message without a rule id is returned as its text.
      expect(results[index]).toEqual([rule]);
    },
  );

  it.each(allowedCases.map((row, index) => [...row, refusedCases.length + index] as const))(
    'lets in %s: %s',
    (_folder, _code, index) => {
      expect(results[index]).toEqual([]);
    },
  );

  it.each(
    platformCases.map(
      (row, index) => [...row, refusedCases.length + allowedCases.length + index] as const,
    ),
  )('leaves the platform layer free: %s may %s', (_folder, _code, index) => {
    expect(results[index]).toEqual([]);
  });
});
