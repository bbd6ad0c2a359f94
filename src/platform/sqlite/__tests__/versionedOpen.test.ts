/*
 * Exercises versioned opens on real files: which step runs, inside which transaction, and what is
 * left when a step fails or another connection holds the lock. `fileAt` makes a file at a starting
 * version, `recordingSteps` supplies steps that note their calls, and a `StatementLog` given to
 * the factory collects the SQL. The result is then read through a raw connection, apart from the
 * one under test.
 */
import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { StatementLog, tempDatabases } from '../../../testing/sqliteFixtures';
import { createNodeSqlite } from '../node';
import { SqliteError } from '../sqliteError';
import type { OpenDatabaseOptions, SqliteExecutor } from '../types';

const databases = tempDatabases();

const SETUP = ['PRAGMA busy_timeout = 5000', 'PRAGMA journal_mode = WAL'];
// Surrounding white space shows that a step's text reaches SQLite byte for byte.
const CREATE_U = '\n  CREATE TABLE u (w TEXT);  ';

/** The file `a.db`, at `version` with table `t`, or missing when `version` is null. */
async function fileAt(version: number | null): Promise<string> {
  const file = databases.path('a.db');
  if (version !== null) {
    const sqlite = databases.factory();
    await sqlite.openDatabase(file, {
      version,
      onCreate: (tx) => tx.execute('CREATE TABLE t (v TEXT)'),
    });
    // Closed before the path is handed out, so the open under test does not share the file with
    // the set-up's connection.
    await sqlite.closeAll();
  }
  return file;
}

/** Steps that record their calls and create table `u`. */
function recordingSteps(version: number, calls: string[]): OpenDatabaseOptions {
  return {
    version,
    onCreate: async (tx, target) => {
      calls.push(`create ${target}`);
      await tx.execute(CREATE_U);
    },
    onUpgrade: async (tx, from, to) => {
      calls.push(`upgrade ${from} to ${to}`);
      await tx.execute(CREATE_U);
    },
  };
}

function schemaOf(db: Database.Database): { version: unknown; tables: unknown[] } {
  return {
    version: db.pragma('user_version', { simple: true }),
    tables: db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all(),
  };
}

describe('a versioned open', () => {
  // A file at version 5 opened at 3 runs neither step, yet its version is still written down to 3
  // and its table stays.
  it.each([
    ['a new file', null, 2, ['create 2'], [CREATE_U], ['u']],
    ['an older file', 1, 3, ['upgrade 1 to 3'], [CREATE_U], ['t', 'u']],
    ['a newer file', 5, 3, [], [], ['t']],
  ])('of %s runs its step and the version write in one transaction', async (...row) => {
    const [, initial, target, expectedCalls, stepStatements, tables] = row;
    const file = await fileAt(initial);
    const log = new StatementLog();
    const calls: string[] = [];

    await databases.factory(log).openDatabase(file, recordingSteps(target, calls));

    expect(calls).toEqual(expectedCalls);
    // The version is read twice because the first read happens without the lock: another
    // connection may change the file before `BEGIN EXCLUSIVE` succeeds, so the step is chosen from
    // the second read.
    expect(log.statements).toEqual([
      ...SETUP,
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      ...stepStatements,
      `PRAGMA user_version = ${target}`,
      'COMMIT',
    ]);
    expect(schemaOf(databases.raw('a.db'))).toEqual({ version: target, tables });
  });

  it('of a file at its version only reads the version, and leaves its bytes as they were', async () => {
    const file = await fileAt(2);
    const before = fs.readFileSync(file);
    const log = new StatementLog();
    const calls: string[] = [];

    await databases.factory(log).openDatabase(file, recordingSteps(2, calls));
    // Closing the last connection moves a write-ahead log into the main file, so a write made by
    // the open would show in the bytes compared below.
    await databases.closeAll();

    expect(calls).toEqual([]);
    expect(log.statements).toEqual([...SETUP, 'PRAGMA user_version']);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it.each([
    ['onCreate', null, { version: 0, tables: [] }, 'create 2'],
    ['onUpgrade', 1, { version: 1, tables: ['t'] }, 'upgrade 1 to 2'],
  ])('whose %s fails rolls back, closes and raises, leaving the file as it was', async (...row) => {
    const [, initial, schema, retry] = row;
    const file = await fileAt(initial);
    const log = new StatementLog();
    const sqlite = databases.factory(log);
    const failure = new Error('step failed');
    const failing = async (tx: SqliteExecutor) => {
      await tx.execute(CREATE_U);
      throw failure;
    };

    // `toBe` asks for the very error object the step threw, not a wrapped copy.
    await expect(
      sqlite.openDatabase(file, { version: 2, onCreate: failing, onUpgrade: failing }),
    ).rejects.toBe(failure);

    expect(log.statements.slice(-2)).toEqual([CREATE_U, 'ROLLBACK']);
    // The -wal file goes away only once the file's last connection has closed.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(schemaOf(databases.raw('a.db'))).toEqual(schema);

    const calls: string[] = [];
    // Opens through the same factory, so the failed attempt must not be remembered. A file rolled
    // back to version 0 is created again, and one at 1 is upgraded from 1.
    await sqlite.openDatabase(file, recordingSteps(2, calls));
    expect(calls).toEqual([retry]);
  });
});

describe('an open of a file another connection keeps locked', () => {
  const steps: OpenDatabaseOptions = {
    version: 1,
    onCreate: (tx) => tx.execute('CREATE TABLE t (v TEXT)'),
  };

  it('tries again beyond the busy timeout, and opens once the lock goes', async () => {
    const holder = databases.raw('a.db');
    holder.exec('BEGIN EXCLUSIVE');
    // The lock lasts 800 ms, longer than the 100 given to the factory, so one busy wait is not
    // enough. The timer needs this thread's event loop, so the commit can happen only while the
    // open is awaiting.
    setTimeout(() => holder.exec('COMMIT'), 800);

    const db = await databases.factory(undefined, 100).openDatabase(databases.path('a.db'), steps);

    await expect(db.query('PRAGMA user_version')).resolves.toEqual([{ user_version: 1 }]);
  });

  it('gives up after its bound, saying how long the file stayed locked', async () => {
    const holder = databases.raw('a.db');
    holder.exec('BEGIN EXCLUSIVE');
    // Many waits of 50 ms fit into the bound of 1,000 ms, so it is the bound that ends the
    // attempts.
    const sqlite = createNodeSqlite(path.dirname(databases.path('a.db')), {
      busyTimeoutMs: 50,
      openRetryBoundMs: 1_000,
    });

    const started = Date.now();
    const failure: unknown = await sqlite
      .openDatabase(databases.path('a.db'), steps)
      .catch((error: unknown) => error);
    holder.exec('COMMIT');
    await sqlite.closeAll();

    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).code).toBe('SQLITE_BUSY');
    expect(String(failure)).toMatch(/a\.db stayed locked by another process for \d+ s: /);
    // Leaves a second above the bound for the last attempt and a slow machine.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
