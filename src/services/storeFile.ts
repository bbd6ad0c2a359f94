import type { OpenDatabaseOptions, SqliteDatabase, SqliteFactory } from '../platform/sqlite';

/** Thrown when a stored row cannot be read back as a record. */
export class StoredRecordError extends Error {
  override readonly name = 'StoredRecordError';
}

/**
 * Opens a store's file in the factory's databases directory, bringing its schema to
 * `options.version`. The path is the directory, "/" and the file name.
 */
export async function openStoreFile(
  sqlite: SqliteFactory,
  file: string,
  options: OpenDatabaseOptions,
): Promise<SqliteDatabase> {
  const directory = await sqlite.databasesPath();
  return sqlite.openDatabase(`${directory}/${file}`, options);
}
