/*
 * Checks which worker messages the statement cache sends and which it saves by keeping a
 * statement. `workerDatabase` runs better-sqlite3 behind expo-sqlite's asynchronous interface and
 * notes each message; `open` puts `cachingStatements` and `openExpoConnection` on top and fills
 * table `t` with rows 1 and 2. A test makes calls on the connection and compares `messages()`,
 * which also empties the list, so a comparison covers just what was sent since the previous one.
 */
import Database from 'better-sqlite3';
import type { SQLiteBindValue } from 'expo-sqlite';

import { tempDatabases } from '../../../testing/sqliteFixtures';
import { openExpoConnection } from '../expoConnection';
import {
  cachingStatements,
  type PreparedStatement,
  type PreparingDatabase,
} from '../statementCache';
import type { SqliteConnection } from '../types';

const databases = tempDatabases();

const RESULT_CODES: Readonly<Record<string, number>> = { SQLITE_ERROR: 1, SQLITE_CONSTRAINT: 19 };

/** The worker's message for a failure: "Error code N: ..." with the primary code. */
function workerError(error: unknown): Error {
  const { code, message } = error as { code: string; message: string };
  // Cuts an extended code to its primary one: `SQLITE_CONSTRAINT_PRIMARYKEY` keeps its first two
  // parts, `SQLITE_CONSTRAINT`, and gives 19. A code outside the table gives 0.
  return new Error(`Error code ${RESULT_CODES[code.split('_', 2).join('_')] ?? 0}: ${message}`);
}

/**
 * expo-sqlite's web database over a real file, sending each call as the worker's messages, which
 * it notes. As in wa-sqlite, a statement whose step failed gives the old error again when run,
 * and its finalize fails; a statement left with rows unread is noted when another message comes.
 */
function workerDatabase(file: string) {
  const db = new Database(file);
  const sent: string[] = [];
  // Text of the statement whose rows still wait to be fetched. It is shared by all statements of
  // this database, so one left unread is noticed when a different one sends its message.
  let unread: string | null = null;
  const finalized = new Set<PreparedStatement>();
  /** Sends one message to the worker, which answers it with `work`'s result after a turn. */
  const send = <T>(message: string, work: () => T): Promise<T> => {
    // Only the two messages that fetch rows may come while some are unread. Another one adds an
    // extra entry to `sent`, which makes the exact lists in the tests fail.
    if (unread !== null && message !== 'getColumnNames' && message !== 'getAll') {
      sent.push(`${message} while rows of ${unread} are unread`);
    }
    // Noted before `work` runs, so the list keeps the order of the calls and includes messages
    // that fail.
    sent.push(message);
    return Promise.resolve().then(work);
  };

  const database: PreparingDatabase = {
    prepareAsync: (source) =>
      send('prepare', () => {
        let prepared: Database.Statement;
        try {
          prepared = db.prepare(source);
        } catch (error) {
          throw workerError(error);
        }
        let failure: Error | null = null;
        const statement: PreparedStatement = {
          executeAsync: <T>(params: SQLiteBindValue[]) =>
            send('run', () => {
              if (failure !== null) {
                throw failure;
              }
              let rows: T[] = [];
              let changes: number;
              try {
                // better-sqlite3 refuses `run` on a statement that returns rows, so such a
                // statement goes through `all` and its count comes from `changes()` on the same
                // connection. For an `UPDATE ... RETURNING` that hits one row this is 1; after a
                // plain SELECT it is still the count of the last write.
                if (prepared.reader) {
                  rows = prepared.all(...params) as T[];
                  changes = (db.prepare('SELECT changes() AS n').get() as { n: number }).n;
                } else {
                  changes = prepared.run(...params).changes;
                }
              } catch (error) {
                failure = workerError(error);
                throw failure;
              }
              unread = rows.length > 0 ? source : null;
              const getAllAsync = (): Promise<T[]> => {
                // An empty result needs no further message, which is why a query without rows
                // costs `run` alone.
                if (rows.length === 0) {
                  return Promise.resolve([]);
                }
                return send('getColumnNames', () => undefined).then(() =>
                  send('getAll', () => {
                    unread = null;
                    return rows;
                  }),
                );
              };
              return { changes, getAllAsync };
            }),
          finalizeAsync: () =>
            send('finalize', () => {
              // Recorded before the throw, so a finalize that fails still counts.
              finalized.add(statement);
              if (failure !== null) {
                throw new Error('Error finalizing statement');
              }
            }),
        };
        return statement;
      }),
    execAsync: (source) => send('exec', () => void db.exec(source)),
    closeAsync: () => send('close', () => void db.close()),
  };
  /** Gives the messages sent since the last call. */
  const messages = () => sent.splice(0);
  return { database, messages, finalized };
}

async function open(capacity?: number) {
  const worker = workerDatabase(databases.path('cache.db'));
  const connection = await openExpoConnection(() =>
    Promise.resolve(cachingStatements(worker.database, capacity)),
  );
  await connection.execute(
    "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b')",
    [],
  );
  // Drops the messages of the set-up, so that a test's first comparison starts from an empty list.
  worker.messages();
  return { ...worker, connection };
}

type Call = (connection: SqliteConnection) => Promise<unknown>;

describe('prepared statements kept per connection', () => {
  // The last column lists the messages of a repeated call; the first call sends `prepare` before
  // them. Each call has to give the same result twice, so the updates write a fixed value and the
  // DELETE names an id that does not exist.
  it.each<[string, Call, unknown, string[]]>([
    [
      'a query with rows',
      (c) => c.query('SELECT v FROM t WHERE id <= ? ORDER BY id', [2]),
      [{ v: 'a' }, { v: 'b' }],
      ['run', 'getColumnNames', 'getAll'],
    ],
    ['a query without rows', (c) => c.query('SELECT v FROM t WHERE id = ?', [9]), [], ['run']],
    ['an update', (c) => c.update('UPDATE t SET v = ? WHERE id = 1', ['x']), 1, ['run']],
    [
      'an update that gives rows back, read to their end',
      (c) => c.update('UPDATE t SET v = ? WHERE id = 2 RETURNING id', ['y']),
      1,
      ['run', 'getColumnNames', 'getAll'],
    ],
    [
      'a statement with parameters',
      (c) => c.execute('DELETE FROM t WHERE id = ?', [7]),
      undefined,
      ['run'],
    ],
  ])('reuses %s without preparing it again', async (_, call, result, again) => {
    const { connection, messages } = await open();

    await expect(call(connection)).resolves.toEqual(result);
    expect(messages()).toEqual(['prepare', ...again]);
    await expect(call(connection)).resolves.toEqual(result);
    expect(messages()).toEqual(again);
  });

  it('drops a statement whose step failed, raising the step error, and prepares it anew', async () => {
    const { connection, messages } = await open();
    const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';
    await connection.update(insert, [3, 'c']);
    messages();

    // The finalize that follows the failed step fails too, with its own message. Expecting the
    // UNIQUE error here shows that the second failure does not replace the first.
    await expect(connection.update(insert, [3, 'again'])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT',
      message: 'Error code 19: UNIQUE constraint failed: t.id',
    });
    expect(messages()).toEqual(['run', 'finalize']);
    // Needs a fresh statement: the failed one would raise the old UNIQUE error again, although id
    // 4 is free.
    await expect(connection.update(insert, [4, 'd'])).resolves.toBe(1);
    expect(messages()).toEqual(['prepare', 'run']);
  });

  it.each<[string, string, unknown[]]>([
    [
      'a new column',
      'ALTER TABLE t ADD COLUMN w TEXT',
      [
        { id: 1, v: 'a', w: 'z' },
        { id: 2, v: 'b', w: null },
      ],
    ],
    [
      'a table made anew',
      'DROP TABLE t; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, w TEXT)',
      [{ id: 1, v: 'a', w: 'z' }],
    ],
  ])('reads through a kept statement after %s', async (_, script, rows) => {
    const { connection, messages } = await open();
    const all = 'SELECT * FROM t ORDER BY id';
    await connection.query(all, []);

    await connection.execute(script, []);
    // Works for both scripts: after the ALTER it replaces row 1 and leaves row 2 with a null `w`,
    // and in the table made anew it inserts the only row.
    await connection.update("INSERT OR REPLACE INTO t (id, v, w) VALUES (1, 'a', 'z')", []);
    messages();

    await expect(connection.query(all, [])).resolves.toEqual(rows);
    expect(messages()).toEqual(['run', 'getColumnNames', 'getAll']);
  });

  it('uses one statement inside a transaction and after it was rolled back', async () => {
    const { connection, messages } = await open();
    const count = 'SELECT count(*) AS n FROM t';
    const insert = 'INSERT INTO t (v) VALUES (?)';

    await connection.execute('BEGIN IMMEDIATE', []);
    await connection.update(insert, ['c']);
    await expect(connection.query(count, [])).resolves.toEqual([{ n: 3 }]);
    await connection.execute('ROLLBACK', []);
    await expect(connection.query(count, [])).resolves.toEqual([{ n: 2 }]);
    await connection.update(insert, ['d']);

    // `BEGIN` and `ROLLBACK` go as `exec`, and the insert and the count are prepared once each.
    // The last three reads and writes after the rollback send no `prepare`, so both statements
    // outlive the transaction.
    expect(messages()).toEqual([
      'exec',
      'prepare',
      'run',
      'prepare',
      'run',
      'getColumnNames',
      'getAll',
      'exec',
      'run',
      'getColumnNames',
      'getAll',
      'run',
    ]);
  });

  it('runs scripts without keeping them', async () => {
    const { connection, messages } = await open();
    const script = "INSERT INTO t (v) VALUES ('c'); INSERT INTO t (v) VALUES ('d')";

    await connection.execute(script, []);
    await connection.execute(script, []);

    expect(messages()).toEqual(['exec', 'exec']);
    // Two rows from the set-up and two from each run of the script make 6, so the whole script ran
    // both times.
    await expect(connection.query('SELECT count(*) AS n FROM t', [])).resolves.toEqual([{ n: 6 }]);
  });

  it('finalises the least recently used statement beyond its bound, and all at close', async () => {
    const { connection, messages, finalized } = await open(2);
    const texts = ['SELECT 1 AS n', 'SELECT 2 AS n', 'SELECT 3 AS n'];
    const run = (i: number) => connection.query(texts[i] ?? '', []);

    await run(0);
    await run(1);
    // Using text 0 again makes text 1 the oldest, so with a bound of 2 the next new text pushes
    // out 1 and not 0.
    await run(0);
    await run(2);
    expect(messages().filter((m) => m === 'prepare' || m === 'finalize')).toEqual([
      'prepare',
      'prepare',
      'prepare',
      'finalize',
    ]);
    // Texts 0 and 2 are kept at this point. Text 0 is found, and text 1 has to be prepared again,
    // which pushes out 2.
    await run(0);
    await run(1);
    expect(messages().filter((m) => m === 'prepare' || m === 'finalize')).toEqual([
      'prepare',
      'finalize',
    ]);

    await connection.close();
    expect(messages()).toEqual(['finalize', 'finalize', 'close']);
    // The set holds statement objects, not texts, so text 1 counts twice: two statements were
    // pushed out and two were finalised at close.
    expect(finalized.size).toBe(4);
  });
});
