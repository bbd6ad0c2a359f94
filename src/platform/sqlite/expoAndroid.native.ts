import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { DEFAULT_BUSY_TIMEOUT_MS, openShareableFile, privateConnections } from './connections';
import { openExpoConnection, splitPath } from './expoConnection';
import { HandleFactory } from './factory';
import type { SqliteFactory } from './types';

/**
 * An Android SQLite factory for one context. Every handle opens a connection of its own, so two
 * contexts exclude each other through SQLite's file locks.
 */
export function createAndroidSqlite(): SqliteFactory {
  const directory: unknown = defaultDatabaseDirectory;
  if (typeof directory !== 'string') {
    throw new Error('expo-sqlite gives no database directory');
  }
  return new HandleFactory(
    directory,
    privateConnections((path) => {
      const { directory: parent, name } = splitPath(path);
      return openShareableFile(
        () => openExpoConnection(() => openDatabaseAsync(name, { useNewConnection: true }, parent)),
        DEFAULT_BUSY_TIMEOUT_MS,
      );
    }),
  );
}
