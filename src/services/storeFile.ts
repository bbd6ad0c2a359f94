import type {
  DamagedFile,
  OpenDatabaseOptions,
  SqliteDatabase,
  SqliteFactory,
} from '../platform/sqlite';
import { TrackJournal } from '../texts/journal';

/** Thrown when a stored row cannot be read back as a record. */
export class StoredRecordError extends Error {
  override readonly name = 'StoredRecordError';
}

/** A store's file as its open found it. */
export interface OpenedStoreFile {
  readonly db: SqliteDatabase;
  /** The damaged file moved aside before a fresh one was made, or null. */
  readonly movedAside: DamagedFile | null;
}

/**
 * Opens a store's file in the factory's databases directory, bringing its schema to
 * `options.version`. The path is the directory, "/" and the file name.
 */
export async function openStoreFile(
  sqlite: SqliteFactory,
  file: string,
  options: Omit<OpenDatabaseOptions, 'onMovedAside'>,
): Promise<OpenedStoreFile> {
  const directory = await sqlite.databasesPath();
  let movedAside: DamagedFile | null = null;
  const db = await sqlite.openDatabase(`${directory}/${file}`, {
    ...options,
    onMovedAside: (damage) => (movedAside = damage),
  });
  return { db, movedAside };
}

/**
 * The journal line of a store's file moved aside: the names only, since the directory is the
 * app's own, and SQLite's reason on one line.
 */
export function movedAsideLine(file: string, damage: DamagedFile): string {
  const keptAs = damage.movedTo.slice(damage.movedTo.lastIndexOf('/') + 1);
  return TrackJournal.fileMovedAside(file, keptAs, damage.reason.replace(/\s*\n\s*/g, '; '));
}
