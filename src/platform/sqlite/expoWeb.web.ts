import { openDatabaseAsync } from 'expo-sqlite';

import { sharedConnections } from './connections';
import { openExpoConnection, splitPath } from './expoConnection';
import { HandleFactory } from './factory';
import type { SqliteFactory } from './types';

/**
 * The directory web paths are written in. It exists only in name: expo-sqlite keeps the files of
 * a page's origin in one flat store, so a path must name a file directly in this directory.
 */
const WEB_DATABASES_PATH = '/velmora-databases';

// Files whose tab lock this page holds; a failed request is dropped so that a later open can retry.
const tabLocks = new Map<string, Promise<void>>();

/**
 * Keeps other tabs of the origin away from the file for the life of this page. Two tabs' workers
 * would each open it, and expo-sqlite's web connections do not exclude each other.
 */
function holdTabLock(name: string): Promise<void> {
  let held = tabLocks.get(name);
  if (held === undefined) {
    held = new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(`velmora-sqlite/${name}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            reject(new Error('Velmora уже открыта в другой вкладке'));
            return undefined;
          }
          resolve();
          // The lock lasts as long as this callback has not settled: for the page's life.
          return new Promise<never>(() => undefined);
        })
        .catch(reject);
    });
    tabLocks.set(name, held);
    held.catch(() => tabLocks.delete(name));
  }
  return held;
}

// One connection per file for the whole page: its contexts exclude each other on it.
const connections = sharedConnections(async (path) => {
  const { directory, name } = splitPath(path);
  if (directory !== WEB_DATABASES_PATH) {
    throw new Error(`${path} is not a file in ${WEB_DATABASES_PATH}`);
  }
  await holdTabLock(name);
  return openExpoConnection(() => openDatabaseAsync(name, { useNewConnection: true }));
});

/**
 * A web SQLite factory for one context. All factories of the page share one connection per file,
 * and a lock per file makes each transaction and each statement outside one exclusive.
 * WAL and a busy timeout are left out: no other connection ever waits for the file.
 */
export function createWebSqlite(): SqliteFactory {
  return new HandleFactory(WEB_DATABASES_PATH, connections);
}
