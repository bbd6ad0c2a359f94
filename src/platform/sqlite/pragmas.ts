import { failAfter } from '../../lib/failAfter';
import type { SqliteConnection } from './types';

/** How long a connection waits for another one to let go of the file before SQLITE_BUSY. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens a connection and prepares it for a file other connections use at the same time (on
 * Android the app's and the service's contexts): the busy timeout comes first so that switching
 * to WAL waits for them too, and WAL lets a reader run beside the writer, with its index in the
 * shared-memory file that both connections map. Synchronous stays at SQLite's default, FULL in
 * WAL: every commit is flushed.
 */
export async function openShareableFile(
  open: () => Promise<SqliteConnection>,
  busyTimeoutMs: number,
): Promise<SqliteConnection> {
  const connection = await open();
  try {
    await connection.execute(`PRAGMA busy_timeout = ${busyTimeoutMs}`, []);
    await connection.execute('PRAGMA journal_mode = WAL', []);
  } catch (error) {
    return failAfter(error, () => connection.close());
  }
  return connection;
}

/**
 * Opens a connection and prepares it for a file that no other connection opens while it lives,
 * as on web, where a page opens its files only while it holds the origin's lock.
 * - WAL: a commit appends its pages to the log and flushes that once, where the rollback journal
 *   writes and flushes the journal, then the database, then deletes the journal (on OPFS each
 *   flush is a durable write of its own: WAL makes a commit a fraction of the cost).
 * - EXCLUSIVE locking, set first: WAL then keeps its index in the connection's memory and needs
 *   no shared-memory file, which OPFS cannot give; the file stays locked to this connection,
 *   which nothing else wants anyway.
 * - synchronous FULL: the log is flushed at every commit, so every committed transaction
 *   survives a crash or a power cut, as it did under the rollback journal.
 */
export async function openPageOwnedFile(
  open: () => Promise<SqliteConnection>,
): Promise<SqliteConnection> {
  const connection = await open();
  try {
    // One script: on web each statement is a round trip to SQLite's worker.
    await connection.execute(
      'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL',
      [],
    );
  } catch (error) {
    return failAfter(error, () => connection.close());
  }
  return connection;
}
