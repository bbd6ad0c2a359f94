/*
 * Compiles two Kotlin sources of the module once, together with a small probe program, and then
 * runs the probe in a `java` process for each test. A test makes fresh directories, passes its
 * operations through `run` and gets one outcome a line back. It then lists what is on disk, so a
 * refusal is not judged by the printed word alone. `beforeAll` must have finished first, since
 * `run` needs the classes it compiles.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  compileKotlin,
  KOTLIN_STDLIB,
  MODULE_ANDROID,
  moduleNamespace,
  rClass,
} from './kotlinCompile';

// The module's renames of database files run on the JVM here, as on the phone: a name from
// JavaScript must never reach a file outside the databases directory, nor overwrite one in it.

const COMPILE_TIME_LIMIT_MS = 180_000;
const NAMESPACE = moduleNamespace(MODULE_ANDROID);
/**
 * Each part of the namespace is a folder: `a.b` lies in `a/b`. The probe declares the same
 * package, so it uses `DatabaseFiles` without an import.
 */
const PACKAGE = path.join(MODULE_ANDROID, 'src/main/java', ...NAMESPACE.split('.'));

/** Reads one operation a line ("exists\tname" or "rename\tfrom\tto") and prints its outcome. */
const PROBE = `package ${NAMESPACE}

import java.io.File

fun main(args: Array<String>) {
  val files = DatabaseFiles(File(args[0]))
  for (line in args.drop(1)) {
    val parts = line.split('\\t')
    val outcome = try {
      when (parts[0]) {
        "exists" -> files.exists(parts[1]).toString()
        else -> {
          files.rename(parts[1], parts[2])
          "renamed"
        }
      }
    } catch (error: DatabaseFileException) {
      "refused"
    }
    println(outcome)
  }
}
`;

/**
 * Both are set in `beforeAll`. The sources, the classes and the directories of each test lie under
 * `work`, so one removal at the end clears them.
 */
let work = '';
let classes = '';

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'velmora-database-files-'));
  const sources = path.join(work, 'sources');
  mkdirSync(sources);
  for (const file of ['DatabaseFiles.kt', 'ServiceErrors.kt']) {
    copyFileSync(path.join(PACKAGE, file), path.join(sources, file));
  }
  writeFileSync(path.join(sources, 'Probe.kt'), PROBE);
  classes = path.join(work, 'classes');
  const result = await compileKotlin(
    [sources],
    new Map([[NAMESPACE, rClass(NAMESPACE, path.join(MODULE_ANDROID, 'src/main/res'))]]),
    work,
    classes,
  );
  // Success is not enough: a single compiler message fails the setup too.
  expect(result).toMatchObject({ ok: true, messages: [] });
}, COMPILE_TIME_LIMIT_MS);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A databases directory holding `velmora.db`, beside a folder with a file of its own. */
function directories(): { databases: string; files: string } {
  // The random suffix gives each test a directory of its own, so a rename in one cannot change
  // what another finds.
  const root = mkdtempSync(path.join(work, 'app-'));
  const databases = path.join(root, 'databases');
  const files = path.join(root, 'files');
  mkdirSync(databases);
  mkdirSync(files);
  writeFileSync(path.join(databases, 'velmora.db'), 'points');
  writeFileSync(path.join(databases, 'velmora_state.db'), 'session');
  writeFileSync(path.join(files, 'settings.json'), 'settings');
  return { databases, files };
}

async function run(databases: string, operations: readonly string[]): Promise<string[]> {
  // No shell is involved, so the tabs and backslashes of an operation reach the probe unchanged.
  // The probe catches `DatabaseFileException` alone; another exception ends the process with a
  // non-zero code, and the promise rejects.
  const { stdout } = await promisify(execFile)('java', [
    '-cp',
    [classes, KOTLIN_STDLIB].join(path.delimiter),
    `${NAMESPACE}.ProbeKt`,
    databases,
    ...operations,
  ]);
  // Without the trim, the newline after the last outcome would add an empty entry.
  return stdout.trim().split('\n');
}

describe('the databases directory of the module', () => {
  it('renames and finds files by bare names, and overwrites none', async () => {
    const { databases } = directories();

    // The operations run in this order on one directory. The third takes the damaged name, so the
    // fourth is refused because its target exists; the fifth is refused because there is no `-wal`
    // file to rename.
    const outcomes = await run(databases, [
      'exists\tvelmora.db',
      'exists\tvelmora.db-wal',
      'rename\tvelmora.db\tvelmora.db.damaged-20240501T063005.250Z',
      'rename\tvelmora_state.db\tvelmora.db.damaged-20240501T063005.250Z',
      'rename\tvelmora.db-wal\tvelmora.db-wal.damaged',
    ]);

    expect(outcomes).toEqual(['true', 'false', 'renamed', 'refused', 'refused']);
    expect(readdirSync(databases).sort()).toEqual([
      'velmora.db.damaged-20240501T063005.250Z',
      'velmora_state.db',
    ]);
  });

  it.each([
    ['a parent step', 'rename\t../files/settings.json\tmoved'],
    ['a parent step as the new name', 'rename\tvelmora.db\t../files/velmora.db'],
    ['the parent itself', 'exists\t..'],
    ['a separator', 'exists\tsub/velmora.db'],
    ['an absolute path', 'rename\t/etc/hostname\tmoved'],
    ['a backslash', 'exists\t..\\files\\settings.json'],
    ['no name', 'exists\t'],
  ])('refuses a name with %s and leaves every file as it was', async (_name, operation) => {
    const { databases, files } = directories();

    await expect(run(databases, [operation])).resolves.toEqual(['refused']);
    expect(readdirSync(databases).sort()).toEqual(['velmora.db', 'velmora_state.db']);
    // The neighbouring folder is listed too, as a name with a parent step could take a file out of
    // it or put one in.
    expect(readdirSync(files)).toEqual(['settings.json']);
  });
});
