/*
 * Opens real files damaged on disk and checks when the factory moves one aside for a fresh file
 * and when it must leave it alone. What decides is whether the factory is given a
 * `firstOpenPerRuntime()`: with it the damaged file is moved, without it the file keeps its name
 * and bytes. `fileOfRows` returns the bytes as they were after the damage, so the tests can
 * compare them with what is on disk at the end. The fixed clock makes the moved file's name
 * predictable.
 */
import fs from 'node:fs';

import Database from 'better-sqlite3';

import { DateTime } from '../../../lib/dateTime';
import { DAMAGES } from '../../../testing/damagedFiles';
import { FakeClock } from '../../../testing/fakeClock';
import { StatementLog, tempDatabases } from '../../../testing/sqliteFixtures';
import { firstOpenPerRuntime } from '../factory';
import { moveFileAside } from '../moveAside';
import { NODE_RENAMES } from '../node';
import { SqliteError } from '../sqliteError';
import type { DamagedFile, OpenDatabaseOptions } from '../types';

const databases = tempDatabases();
const CLOCK = new FakeClock(DateTime.utc(2024, 5, 1, 6, 30, 5, 250));
/**
 * CLOCK's time in compact form: 06:30:05.250 on 1 May 2024 gives 20240501T063005.250Z. Change the
 * two together.
 */
const MOVED_SUFFIX = '.damaged-20240501T063005.250Z';

/** A file of 2,000 rows in WAL mode, closed, damaged by `damage`; gives its bytes. */
function fileOfRows(damage: (file: string) => void): Buffer {
  const file = databases.path('a.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  // One transaction saves 2,000 separate commits. At 200 characters a row the table holds some
  // 400,000 characters, so it spreads over many pages.
  db.transaction(() => {
    for (let n = 0; n < 2000; n += 1) {
      insert.run(`row ${n} `.padEnd(200, '.'));
    }
  })();
  // The version that `steps` asks for. Its `onCreate` has no IF NOT EXISTS, so running it on this
  // file, which has `t` already, would fail.
  db.pragma('user_version = 1');
  // Closing the last connection writes the WAL back into the file and removes -wal and -shm, so
  // the damage meets the only copy of the rows and the bytes read below are the whole database.
  db.close();
  damage(file);
  return fs.readFileSync(file);
}

/**
 * Options for one open. Opens that are given the same array add their reports to it in the order
 * they are told of the move.
 */
function steps(moved: DamagedFile[]): OpenDatabaseOptions {
  return {
    version: 1,
    onCreate: (tx) => tx.execute('CREATE TABLE t (v TEXT)'),
    onMovedAside: (damage) => moved.push(damage),
  };
}

describe('an open of a damaged file', () => {
  it.each(DAMAGES)(
    'with %s where no other process has it moves it aside and opens a fresh one',
    async (_name, damage, reason) => {
      const bytes = fileOfRows(damage);
      const moved: DamagedFile[] = [];
      // The `firstOpenPerRuntime()` stands for a file that no other process has; the next test
      // leaves it out.
      const sqlite = databases.factory(undefined, undefined, firstOpenPerRuntime(), CLOCK);

      const db = await sqlite.openDatabase(databases.path('a.db'), steps(moved));

      expect(moved.map((damage) => damage.movedTo)).toEqual([
        databases.path(`a.db${MOVED_SUFFIX}`),
      ]);
      expect(moved[0]?.reason).toMatch(reason);
      // Byte for byte the damaged file: neither the failed open nor the check may have written to
      // it before the move.
      expect(fs.readFileSync(databases.path(`a.db${MOVED_SUFFIX}`)).equals(bytes)).toBe(true);
      // The insert needs the table that `onCreate` makes, and the query then finds this row alone,
      // none of the 2,000.
      await db.execute("INSERT INTO t (v) VALUES ('new')");
      await expect(db.query('SELECT v FROM t')).resolves.toEqual([{ v: 'new' }]);
    },
  );

  it.each(DAMAGES)(
    'with %s that other processes may share leaves the file as it was',
    async (_name, damage, _reason, failsOpen) => {
      const bytes = fileOfRows(damage);
      const moved: DamagedFile[] = [];

      const opening = databases.factory().openDatabase(databases.path('a.db'), steps(moved));

      // Some damage already fails the open, other damage goes unnoticed by it; `failsOpen` tells
      // which. The file must stay untouched either way.
      await (failsOpen
        ? expect(opening).rejects.toBeInstanceOf(SqliteError)
        : expect(opening).resolves.toMatchObject({ path: databases.path('a.db') }));
      // An open connection in WAL mode can keep -wal and -shm files beside the database, which
      // would spoil the listing below.
      await databases.closeAll();
      expect(moved).toEqual([]);
      expect(fs.readdirSync(databases.directory)).toEqual(['a.db']);
      expect(fs.readFileSync(databases.path('a.db')).equals(bytes)).toBe(true);
    },
  );
});

describe('two contexts of one runtime opening a damaged file at once', () => {
  it.each(DAMAGES)(
    'with %s both reach the fresh file and are told of the move, and the moved one keeps its bytes',
    async (_name, damage) => {
      const bytes = fileOfRows(damage);
      // Shared by both factories: with one each, both opens would count as their runtime's first.
      const runtime = firstOpenPerRuntime();
      const moved: DamagedFile[] = [];
      // A new factory for each call, so the two opens share no handle and are joined through
      // `runtime` alone.
      const open = () =>
        databases
          .factory(undefined, undefined, runtime, CLOCK)
          .openDatabase(databases.path('a.db'), steps(moved));

      const [app, service] = await Promise.all([open(), open()]);
      await service.execute("INSERT INTO t (v) VALUES ('from the service')");

      // One move, reported twice: the open that made it gets `byThisOpen` true, the one that found
      // it done gets false.
      expect(moved.map(({ movedTo, byThisOpen }) => [movedTo, byThisOpen])).toEqual([
        [databases.path(`a.db${MOVED_SUFFIX}`), true],
        [databases.path(`a.db${MOVED_SUFFIX}`), false],
      ]);
      // Reading the other context's row proves that both handles are on the fresh file, not one of
      // them on the moved one.
      await expect(app.query('SELECT v FROM t')).resolves.toEqual([{ v: 'from the service' }]);
      await databases.closeAll();
      expect(fs.readFileSync(databases.path(`a.db${MOVED_SUFFIX}`)).equals(bytes)).toBe(true);
    },
  );
});

describe('moving a file aside', () => {
  it('takes its -wal and -shm files with it, and a new name where one moved before has the first', async () => {
    const files: [string, string][] = [
      ['a.db', 'the file'],
      ['a.db-wal', 'the last commits'],
      ['a.db-shm', 'the index'],
      [`a.db${MOVED_SUFFIX}`, 'moved before'],
    ];
    for (const [file, text] of files) {
      fs.writeFileSync(databases.path(file), text);
    }

    const movedTo = await moveFileAside(CLOCK, NODE_RENAMES)(databases.path('a.db'));

    // The first name is taken, so -2 is added, and -wal and -shm come after the whole new name:
    // SQLite finds them by the database's path plus the suffix.
    expect(movedTo).toBe(databases.path(`a.db${MOVED_SUFFIX}-2`));
    expect(
      Object.fromEntries(
        fs
          .readdirSync(databases.directory)
          .map((file) => [file, fs.readFileSync(databases.path(file), 'utf8')]),
      ),
    ).toEqual({
      [`a.db${MOVED_SUFFIX}`]: 'moved before',
      [`a.db${MOVED_SUFFIX}-2`]: 'the file',
      [`a.db${MOVED_SUFFIX}-2-wal`]: 'the last commits',
      [`a.db${MOVED_SUFFIX}-2-shm`]: 'the index',
    });
  });
});

describe('an open of a sound file where no other process has it', () => {
  it('checks it once, then keeps it and what it holds', async () => {
    fileOfRows(() => undefined);
    const log = new StatementLog();
    const moved: DamagedFile[] = [];
    const sqlite = databases.factory(log, undefined, firstOpenPerRuntime(), CLOCK);

    // Closed before the second open, because a factory hands out the same handle while one is open
    // and the reopen would then prove nothing.
    await (await sqlite.openDatabase(databases.path('a.db'), steps(moved))).close();
    const reopened = await sqlite.openDatabase(databases.path('a.db'), steps(moved));

    await expect(reopened.query('SELECT COUNT(*) AS n FROM t')).resolves.toEqual([{ n: 2000 }]);
    expect(moved).toEqual([]);
    expect(log.statements.filter((sql) => sql.includes('quick_check'))).toEqual([
      'PRAGMA quick_check(1)',
    ]);
    expect(fs.readdirSync(databases.directory)).not.toContainEqual(
      expect.stringContaining('.damaged-'),
    );
  });
});
