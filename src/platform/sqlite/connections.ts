import { AsyncLock } from '../../lib/asyncLock';
import { failAfter } from '../../lib/failAfter';
import { NO_TAB_LOCKS_MESSAGE, OTHER_TAB_MESSAGE } from '../../texts/app';
import type { SqliteConnection } from './types';

/** Opens a driver connection to the file at `path`. */
export type OpenConnection = (path: string) => Promise<SqliteConnection>;

/** A connection as one handle holds it: the lock that orders its statements, and its return. */
export interface ConnectionLease {
  readonly connection: SqliteConnection;
  readonly lock: AsyncLock;
  release(): Promise<void>;
}

/** Gives a handle its lease on a connection to the file at `path`. */
export type AcquireConnection = (path: string) => Promise<ConnectionLease>;

/** How long a connection waits for another one to let go of the file before SQLITE_BUSY. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/** The part of the Web Locks API (`navigator.locks`) that the page lock uses. */
export interface PageLocks {
  request(
    name: string,
    options: { readonly ifAvailable: true },
    callback: (lock: object | null) => Promise<never> | undefined,
  ): Promise<unknown>;
}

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
    await connection.execute('PRAGMA locking_mode = EXCLUSIVE', []);
    await connection.execute('PRAGMA journal_mode = WAL', []);
    await connection.execute('PRAGMA synchronous = FULL', []);
  } catch (error) {
    return failAfter(error, () => connection.close());
  }
  return connection;
}

/** Every handle gets a connection of its own, and SQLite's file locks keep them apart. */
export function privateConnections(open: OpenConnection): AcquireConnection {
  return async (path) => {
    const connection = await open(path);
    return { connection, lock: new AsyncLock(), release: () => connection.close() };
  };
}

interface SharedFile {
  readonly connection: Promise<SqliteConnection>;
  readonly lock: AsyncLock;
  holders: number;
}

/**
 * All handles of one file share one connection and one lock, for drivers whose connections do not
 * exclude each other: a transaction of one handle then holds off every statement of the others.
 * The connection closes when its last handle lets go of it.
 */
export function sharedConnections(open: OpenConnection): AcquireConnection {
  const files = new Map<string, SharedFile>();
  return async (path) => {
    let file = files.get(path);
    if (file === undefined) {
      file = { connection: open(path), lock: new AsyncLock(), holders: 0 };
      files.set(path, file);
    }
    const shared = file;
    shared.holders += 1;
    let connection: SqliteConnection;
    try {
      connection = await shared.connection;
    } catch (error) {
      // A failed open is forgotten, so that the next handle tries again.
      if (files.get(path) === shared) {
        files.delete(path);
      }
      throw error;
    }
    return {
      connection,
      lock: shared.lock,
      release: async () => {
        shared.holders -= 1;
        if (shared.holders === 0) {
          files.delete(path);
          await connection.close();
        }
      },
    };
  };
}

/**
 * Lets the first open run alone: expo-sqlite's web worker starts with it, and a second file
 * opened meanwhile fails inside the worker. Once one open has succeeded, opens run side by side;
 * after a failed one, the next open is again the first.
 */
export function firstOpenAlone(open: OpenConnection): OpenConnection {
  let opened = false;
  let first: Promise<unknown> | null = null;
  return async (path) => {
    while (!opened && first !== null) {
      await first.catch(() => undefined); // its caller sees the failure; this open tries anew
    }
    if (opened) {
      return open(path);
    }
    const opening = open(path);
    first = opening;
    try {
      const connection = await opening;
      opened = true;
      return connection;
    } finally {
      first = null;
    }
  };
}

/**
 * The lock `name` of this page's origin, asked for at the first call and kept for the page's life:
 * every call gives the same request until it is refused, which is forgotten, so that a later call
 * (a retry of the start-up) asks again.
 */
export function pageLock(locks: PageLocks | undefined, name: string): () => Promise<void> {
  let held: Promise<void> | undefined;
  return () => {
    if (held === undefined) {
      const request = lockForPageLife(locks, name);
      held = request;
      request.catch(() => {
        if (held === request) {
          held = undefined;
        }
      });
    }
    return held;
  };
}

/**
 * Opens files only while this page holds its origin's lock (`hold`), taken before the first file.
 * One lock for all files means that two tabs opening files in different orders cannot each end up
 * with some of them.
 */
export function holdingPageLock(hold: () => Promise<void>, open: OpenConnection): OpenConnection {
  return async (path) => {
    await hold();
    return open(path);
  };
}

function lockForPageLife(locks: PageLocks | undefined, name: string): Promise<void> {
  if (locks === undefined) {
    return Promise.reject(new Error(NO_TAB_LOCKS_MESSAGE));
  }
  return new Promise<void>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new Error(OTHER_TAB_MESSAGE));
          return undefined;
        }
        resolve();
        // The lock lasts as long as this callback's promise has not settled.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => reject(new Error(NO_TAB_LOCKS_MESSAGE, { cause: error })));
  });
}
