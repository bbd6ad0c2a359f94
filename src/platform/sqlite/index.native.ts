import { createAndroidSqlite } from './expoAndroid';
import type { SqliteFactory } from './types';

export { SqliteError } from './sqliteError';
export type * from './types';

let factory: SqliteFactory | undefined;

/** The SQLite factory of this context, created on first use, on the platform's databases directory. */
export function defaultSqliteFactory(): SqliteFactory {
  factory ??= createAndroidSqlite();
  return factory;
}
