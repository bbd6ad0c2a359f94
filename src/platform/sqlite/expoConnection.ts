import type { SQLiteBindValue, SQLiteDatabase, SQLiteRunResult } from 'expo-sqlite';

import { SqliteError } from './sqliteError';
import type { SqliteConnection, SqliteRow } from './types';

// Primary result codes; an extended code carries its primary one in the low byte.
const RESULT_CODES: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  16: 'SQLITE_EMPTY',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  22: 'SQLITE_NOLFS',
  23: 'SQLITE_AUTH',
  24: 'SQLITE_FORMAT',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
  27: 'SQLITE_NOTICE',
  28: 'SQLITE_WARNING',
};

/**
 * Gives an expo-sqlite failure as a `SqliteError` when its message names a result code. The web
 * worker writes "Error code 5: ..."; the Android binding appends the code as a single character
 * instead of its digits ("Error code \u0005: ...").
 */
export function fromExpoError(error: unknown): unknown {
  if (!(error instanceof Error)) {
    return error;
  }
  const match = /Error code (?:(\d+)|([\s\S])): /.exec(error.message);
  if (match === null) {
    return error;
  }
  const [, digits, character] = match;
  const number = digits === undefined ? (character ?? '').charCodeAt(0) : Number(digits);
  const code = RESULT_CODES[number & 0xff];
  return code === undefined ? error : new SqliteError(code, error.message);
}

/** Splits a database path into the directory and the file name that expo-sqlite takes apart. */
export function splitPath(path: string): { readonly directory: string; readonly name: string } {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  if (slash < 0 || name === '') {
    throw new Error(`${path} is not a path of a database file`);
  }
  return { directory: path.slice(0, slash), name };
}

/** The subset of expo-sqlite's database this layer relies on, parameters given as an array. */
export interface ExpoDatabase {
  getAllAsync<T>(source: string, params: SQLiteBindValue[]): Promise<T[]>;
  runAsync(source: string, params: SQLiteBindValue[]): Promise<Pick<SQLiteRunResult, 'changes'>>;
  execAsync: SQLiteDatabase['execAsync'];
  closeAsync: SQLiteDatabase['closeAsync'];
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw fromExpoError(error);
  }
}

/** Opens an expo-sqlite database and gives it as a driver connection. */
export async function openExpoConnection(
  open: () => Promise<ExpoDatabase>,
): Promise<SqliteConnection> {
  const db = await translated(open);
  return {
    query: (sql, params) => translated(() => db.getAllAsync<SqliteRow>(sql, [...params])),
    update: (sql, params) => translated(async () => (await db.runAsync(sql, [...params])).changes),
    // execAsync takes no parameters but runs whole scripts, as BEGIN, COMMIT and PRAGMA need.
    execute: (sql, params) =>
      translated(async () => {
        if (params.length === 0) {
          await db.execAsync(sql);
        } else {
          await db.runAsync(sql, [...params]);
        }
      }),
    close: () => translated(() => db.closeAsync()),
  };
}
