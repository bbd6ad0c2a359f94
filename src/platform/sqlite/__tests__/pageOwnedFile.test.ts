import { existsSync } from 'node:fs';

import Database from 'better-sqlite3';

import { tempDatabases } from '../../../testing/sqliteFixtures';
import { openPageOwnedFile } from '../pragmas';
import type { SqliteConnection, SqliteRow, SqliteValue } from '../types';

const databases = tempDatabases();

/** A connection over better-sqlite3 in this thread, as the web driver's worker would hold one. */
function connectionTo(file: string): { connection: SqliteConnection; db: Database.Database } {
  const db = new Database(file);
  // Starting `work` inside `then` turns a synchronous throw of better-sqlite3 into a rejected
  // promise.
  const run = <T>(work: () => T) => Promise.resolve().then(work);
  const connection: SqliteConnection = {
    query: (sql, params) =>
      run(() => db.prepare(sql).all(...(params as SqliteValue[])) as readonly SqliteRow[]),
    execute: (sql, params) =>
      run(() => {
        // `exec` takes no parameters but runs a script of several statements, while `prepare`
        // accepts just one.
        if (params.length === 0) {
          db.exec(sql);
        } else {
          db.prepare(sql).run(...(params as SqliteValue[]));
        }
      }),
    update: (sql, params) => run(() => db.prepare(sql).run(...(params as SqliteValue[])).changes),
    close: () =>
      run(() => {
        db.close();
      }),
  };
  return { connection, db };
}

describe('a file only this page opens', () => {
  it('commits through a write-ahead log flushed at every commit, with no shared-memory file', async () => {
    const file = databases.path('page.db');
    const { connection, db } = connectionTo(file);

    await openPageOwnedFile(() => Promise.resolve(connection));
    await connection.execute('CREATE TABLE t (v TEXT)', []);
    await connection.update('INSERT INTO t VALUES (?)', ['kept']);

    // Locking mode and `synchronous` belong to a connection, not to the file, so they are read on
    // the page's own handle; 2 is FULL.
    expect([
      db.pragma('journal_mode', { simple: true }),
      db.pragma('locking_mode', { simple: true }),
      db.pragma('synchronous', { simple: true }),
    ]).toEqual(['wal', 'exclusive', 2]);
    expect(existsSync(`${file}-wal`)).toBe(true);
    expect(existsSync(`${file}-shm`)).toBe(false);
    // The file stays locked to the page's connection.
    const other = new Database(file, { timeout: 0 });
    expect(() => other.prepare('SELECT * FROM t').all()).toThrow('database is locked');
    other.close();
    // The exclusive lock lasts until this close, so reopening has to come after it.
    await connection.close();
    const reopened = new Database(file);
    expect(reopened.prepare('SELECT v FROM t').pluck().all()).toEqual(['kept']);
    reopened.close();
  });
});
