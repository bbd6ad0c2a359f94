import { createWebSqlite } from './expoWeb';

export { sqliteWorkerStarting } from './expoWeb';
import type { SqliteFactory } from './types';

export { SqliteError } from './sqliteError';
export type * from './types';

let factory: SqliteFactory | undefined;

/** The SQLite factory of this context, created on first use, on the page's virtual directory. */
export function defaultSqliteFactory(): SqliteFactory {
  factory ??= createWebSqlite();
  return factory;
}
