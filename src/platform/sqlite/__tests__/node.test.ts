/*
 * Exercises the Node driver on real files with real worker threads: the order of statements on a
 * handle, rollback, waiting between connections, the end of the process and the loss of a worker.
 * A handle queues what it is given, whereas handles from separate factories meet through SQLite's
 * locks on the file. `StatementLog` shows which SQL was run; tests that compare it take its length
 * after their setup and look at what follows.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import workerThreads, { type Worker } from 'node:worker_threads';

import { withTimeLimit } from '../../../lib/timeLimit';
import { StatementLog, tempDatabases } from '../../../testing/sqliteFixtures';
import { WORKER_STOPPED } from '../node';
import { SqliteError } from '../sqliteError';
import type { OpenDatabaseOptions, SqliteExecutor, SqliteRow } from '../types';

const INSERT_T = 'INSERT INTO t (v) VALUES (?)';
const SELECT_T = 'SELECT v FROM t ORDER BY rowid';
const SCHEMA_T: OpenDatabaseOptions = {
  version: 1,
  onCreate: (db) => db.execute('CREATE TABLE t (v TEXT)'),
};

const databases = tempDatabases();

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function expectSqliteError(failure: Promise<unknown>, code: string): Promise<void> {
  // Both checks await the same promise. The statement has run once, and a rejected promise gives
  // its error to each of them.
  await expect(failure).rejects.toBeInstanceOf(SqliteError);
  await expect(failure).rejects.toMatchObject({ code });
}

async function openOne() {
  const log = new StatementLog();
  const sqlite = databases.factory(log);
  const db = await sqlite.openDatabase(`${await sqlite.databasesPath()}/a.db`, SCHEMA_T);
  return { db, log };
}

describe('a handle', () => {
  it('runs statements fired together one at a time, in the order issued', async () => {
    const { db } = await openOne();

    // All five are issued before any has finished, so the results show the order: the first query
    // sees 'a' before the '+', and 'b' has none because its insert comes after the update.
    const results = await Promise.all([
      db.update(INSERT_T, ['a']),
      db.query(SELECT_T),
      db.update("UPDATE t SET v = v || '+'"),
      db.execute(INSERT_T, ['b']),
      db.query('SELECT v AS z, rowid AS a FROM t ORDER BY rowid'),
    ]);

    expect(results).toEqual([
      1,
      [{ v: 'a' }],
      1,
      undefined,
      [
        { z: 'a+', a: 1 },
        { z: 'b', a: 2 },
      ],
    ]);
    // `toEqual` ignores the order of keys, so this line is what checks that columns keep the order
    // of the SELECT, `z` before `a`.
    expect(Object.keys(results[4][0] ?? {})).toEqual(['z', 'a']);
  });

  it('holds a statement issued during a transaction until that transaction has ended', async () => {
    const { db, log } = await openOne();
    const start = log.statements.length;
    let outside: Promise<number> | undefined;

    await db.transaction('IMMEDIATE', async (tx) => {
      await tx.update(INSERT_T, ['inside 1']);
      // Not awaited here: the handle holds it until the transaction ends, so a body waiting for it
      // would never finish.
      outside = db.update(INSERT_T, ['outside']);
      // Gives the outside insert time to slip in between the two inside ones if it were not held.
      await pause(20);
      await tx.update(INSERT_T, ['inside 2']);
    });

    expect(await outside).toBe(1);
    expect(log.statements.slice(start)).toEqual([
      'BEGIN IMMEDIATE',
      INSERT_T,
      INSERT_T,
      'COMMIT',
      INSERT_T,
    ]);
    expect(await db.query(SELECT_T)).toEqual([
      { v: 'inside 1' },
      { v: 'inside 2' },
      { v: 'outside' },
    ]);
  });

  // Each row gives a body, the error expected and the statements after BEGIN. In the COMMIT row,
  // parent 7 does not exist, but the deferred constraint lets the insert pass and fails at COMMIT.
  // SQLite then leaves the transaction open, which is why a ROLLBACK must follow.
  it.each<[string, (tx: SqliteExecutor) => Promise<void>, object, string[]]>([
    [
      'the body fails',
      async (tx) => {
        // A NULL parent breaks no foreign key, so the insert succeeds and leaves a row for the
        // rollback to remove.
        await tx.update('INSERT INTO child (parent) VALUES (NULL)');
        throw new Error('body failed');
      },
      { message: 'body failed' },
      ['INSERT INTO child (parent) VALUES (NULL)', 'ROLLBACK'],
    ],
    [
      'COMMIT fails',
      (tx) => tx.execute('INSERT INTO child (parent) VALUES (7)'),
      { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
      ['INSERT INTO child (parent) VALUES (7)', 'COMMIT', 'ROLLBACK'],
    ],
    [
      'the ROLLBACK fails too',
      async (tx) => {
        await tx.update('INSERT INTO child (parent) VALUES (NULL)');
        // Ends the transaction early, so the driver's own ROLLBACK finds none active and fails.
        // The error of the body must still be the one raised.
        await tx.execute('ROLLBACK');
        throw new Error('body failed after its own rollback');
      },
      { message: 'body failed after its own rollback' },
      ['INSERT INTO child (parent) VALUES (NULL)', 'ROLLBACK', 'ROLLBACK'],
    ],
  ])(
    'rolls a transaction back when %s and raises the first error',
    async (_, body, error, tail) => {
      const { db, log } = await openOne();
      await db.execute(
        'CREATE TABLE parent (id INTEGER PRIMARY KEY);' +
          'CREATE TABLE child (parent REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
      );
      // Set on this connection and outside a transaction: SQLite keeps the setting per connection
      // and ignores a change made inside one.
      await db.execute('PRAGMA foreign_keys = ON');
      const start = log.statements.length;

      await expect(db.transaction('IMMEDIATE', body)).rejects.toMatchObject(error);

      expect(log.statements.slice(start)).toEqual(['BEGIN IMMEDIATE', ...tail]);
      expect(await db.query('SELECT parent FROM child')).toEqual([]);
    },
  );

  it('raises SQLITE_BUSY as a SqliteError past the busy timeout, with nothing to roll back', async () => {
    const file = databases.path('a.db');
    const holder = await databases.factory().openDatabase(file, SCHEMA_T);
    const log = new StatementLog();
    // The holder keeps the write lock for its whole body, so a short busy timeout (50) keeps the
    // two failures below quick.
    const db = await databases.factory(log, 50).openDatabase(file, SCHEMA_T);
    let bodyRan = false;

    await holder.transaction('IMMEDIATE', async (tx) => {
      await tx.update(INSERT_T, ['holder']);
      const start = log.statements.length;
      await expectSqliteError(
        db.transaction('IMMEDIATE', () => {
          bodyRan = true;
          return Promise.resolve();
        }),
        'SQLITE_BUSY',
      );
      await expectSqliteError(db.update(INSERT_T, ['waiter']), 'SQLITE_BUSY');
      // BEGIN itself was refused, so no transaction was opened: the body never ran, and a ROLLBACK
      // here would be an error of its own.
      expect(log.statements.slice(start)).toEqual(['BEGIN IMMEDIATE', INSERT_T]);
    });

    expect(bodyRan).toBe(false);
    // The earlier failure must not have spoilt the handle; once the holder has committed, the same
    // insert goes through.
    await expect(db.update(INSERT_T, ['waiter'])).resolves.toBe(1);
  });
});

describe('factories', () => {
  it('give one handle per path, also to opens that race, and a new one once it is closed', async () => {
    const sqlite = databases.factory();
    const file = databases.path('a.db');
    const created: number[] = [];
    const schema = {
      version: 1,
      // Records each creation, so that a single entry proves the racing opens set up the schema
      // once.
      onCreate: (_: SqliteExecutor, version: number) => {
        created.push(version);
        return Promise.resolve();
      },
    };

    const [first, second] = await Promise.all([
      sqlite.openDatabase(file, schema),
      sqlite.openDatabase(file, schema),
    ]);
    expect(second).toBe(first);
    expect(await sqlite.openDatabase(file, schema)).toBe(first);
    expect(created).toEqual([1]);

    await first.close();
    const reopened = await sqlite.openDatabase(file, schema);
    expect(reopened).not.toBe(first);
    // The closed handle stays closed although its path is open again: the reopening makes a new
    // handle and does not revive the old one.
    await expect(first.query('SELECT 1')).rejects.toThrow('closed');
    await expect(reopened.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  it('keep two factories on one file apart, their transactions waiting without a stalled event loop', async () => {
    const file = databases.path('a.db');
    const a = await databases.factory().openDatabase(file, SCHEMA_T);
    const b = await databases.factory().openDatabase(file, SCHEMA_T);
    const log: string[] = [];
    // Ticks on this thread. If B's wait for the lock blocked the event loop, no tick could land
    // between 'B begins' and 'A commits'.
    const ticker = setInterval(() => log.push('tick'), 5);
    let fromB: Promise<readonly SqliteRow[]> | undefined;

    try {
      await a.transaction('IMMEDIATE', async (tx) => {
        await tx.update(INSERT_T, ['a']);
        // Another connection does not see the uncommitted row, and reading does not wait for A.
        expect(await b.query(SELECT_T)).toEqual([]);
        log.push('B begins');
        // Kept and awaited only after A's transaction: B cannot get the write lock before A
        // commits, so awaiting it in this body would have each waiting for the other.
        fromB = b.transaction('IMMEDIATE', async (txB) => {
          log.push('B is in');
          const seen = await txB.query(SELECT_T);
          await txB.update(INSERT_T, ['b']);
          return seen;
        });
        // Room for about 20 ticks at 5 ms each, while B is already waiting.
        await pause(100);
        // Logged just before COMMIT is issued, so 'B is in' must come after it.
        log.push('A commits');
      });
      // B's transaction began after A's commit, so its first query already sees A's row.
      expect(await fromB).toEqual([{ v: 'a' }]);
    } finally {
      clearInterval(ticker);
    }

    expect(b).not.toBe(a);
    expect(log.filter((event) => event !== 'tick')).toEqual(['B begins', 'A commits', 'B is in']);
    expect(log.slice(log.indexOf('B begins'), log.indexOf('A commits'))).toContain('tick');
    expect(await a.query(SELECT_T)).toEqual([{ v: 'a' }, { v: 'b' }]);
  });
});

describe('the Node driver', () => {
  it('lets a process end while its connections are idle, not while a statement is in flight', () => {
    const script = databases.path('idle.ts');
    // The paths go through `JSON.stringify` to become quoted string literals, so backslashes and
    // quotes in them survive in the script.
    fs.writeFileSync(
      script,
      `import { createNodeSqlite } from ${JSON.stringify(path.join(__dirname, '..', 'node'))};
      void (async () => {
        const sqlite = createNodeSqlite(${JSON.stringify(databases.directory)});
        const db = await sqlite.openDatabase(${JSON.stringify(databases.path('a.db'))}, {
          version: 1,
          onCreate: () => Promise.resolve(),
        });
        process.stdout.write(JSON.stringify(await db.query('SELECT 42 AS answer')));
      })();`,
    );

    // Left open, the handle's worker must not hold the process: it ends with the script.
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), script], {
      encoding: 'utf8',
      timeout: 30_000,
    });

    expect(run.stderr).toBe('');
    // A process that hangs is killed after 30 seconds, inside Jest's limit of 40, and fails here
    // with a null status.
    expect(run.status).toBe(0);
    // The other half of the rule: had the process ended with the query still in flight, this
    // output would be missing.
    expect(run.stdout).toBe('[{"answer":42}]');
  }, 40_000);
});

describe('a connection whose worker has stopped', () => {
  /** The real worker threads started while `open` runs. */
  async function workersOf<T>(open: () => Promise<T>): Promise<{ opened: T; workers: Worker[] }> {
    const workers: Worker[] = [];
    // Taken before the spy is installed; the mock would otherwise construct itself without end.
    const RealWorker = workerThreads.Worker;
    const spy = jest
      .spyOn(workerThreads, 'Worker')
      .mockImplementation((...args: ConstructorParameters<typeof Worker>) => {
        const worker = new RealWorker(...args);
        workers.push(worker);
        return worker;
      });
    try {
      return { opened: await open(), workers };
    } finally {
      // Restored even when `open` fails, so later tests start their workers through the real
      // class.
      spy.mockRestore();
    }
  }

  // Serves as the expected code and message. A thread ended by `terminate()` exits with code 1,
  // hence the number in the text.
  const STOPPED = new SqliteError(WORKER_STOPPED, 'The SQLite worker has stopped (exit code 1)');

  it('fails the statement in flight and every later one with a clear error', async () => {
    const { opened: db, workers } = await workersOf(async () => (await openOne()).db);
    expect(workers).toHaveLength(1);
    const worker = workers[0];

    // Awaited only after the query is issued, so that the statement is sent to a worker already
    // going down and has to be failed by the driver.
    const stopping = worker?.terminate();
    const inFlight = db.query(SELECT_T);
    await stopping;

    const statements: Promise<unknown>[] = [
      inFlight,
      db.query(SELECT_T),
      db.update(INSERT_T, ['late']),
    ];
    for (const statement of statements) {
      // `catch` turns the rejection into a value to inspect. A statement that never settles gives
      // the time limit's error after 2 seconds, which fails the checks below instead of hanging
      // the test.
      const failure = await withTimeLimit(statement, 2000, 'never settled').catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SqliteError);
      expect(failure).toMatchObject({ code: STOPPED.code, message: STOPPED.message });
    }
  });
});
