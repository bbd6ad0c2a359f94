import { AsyncLock } from '../../lib/asyncLock';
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
