import { openDatabaseAsync } from 'expo-sqlite';

import { sharedConnections } from './connectionSharing';
import { openExpoConnection, splitPath } from './expoConnection';
import { firstOpenPerRuntime, HandleFactory } from './factory';
import { firstOpenAlone } from './firstOpenAlone';
import { holdPageLock } from './pageLock';
import { holdingPageLock } from './pageLockRequest';
import { openPageOwnedFile } from './pragmas';
import { cachingStatements } from './statementCache';
import type { SqliteFactory } from './types';

/**
 * The directory web paths are written in. It exists only in name: expo-sqlite keeps the files of
 * a page's origin in one flat store, so a path must name a file directly in this directory.
 */
const WEB_DATABASES_PATH = '/velmora-databases';

let workerStarted: () => void = () => undefined;
const workerStarting = new Promise<void>((resolve) => (workerStarted = resolve));

/**
 * Settles once the page holds the origin's lock and has asked expo-sqlite's worker for its first
 * file: from then on the worker starts on its own thread, whatever the page does.
 */
export function sqliteWorkerStarting(): Promise<void> {
  return workerStarting;
}

// One connection per file for the whole page: its contexts exclude each other on it. Two tabs'
// workers would each open a file, and expo-sqlite's web connections do not exclude each other,
// so the page opens nothing before it holds the origin's lock. The files open side by side once
// the worker runs.
const connections = sharedConnections(
  holdingPageLock(
    holdPageLock,
    firstOpenAlone(async (path) => {
      const { directory, name } = splitPath(path);
      if (directory !== WEB_DATABASES_PATH) {
        throw new Error(`${path} is not a file in ${WEB_DATABASES_PATH}`);
      }
      const opening = openPageOwnedFile(() =>
        openExpoConnection(async () =>
          cachingStatements(await openDatabaseAsync(name, { useNewConnection: true })),
        ),
      );
      workerStarted();
      return opening;
    }),
  ),
);

// Every open waits for the origin-wide lock first, so no other tab can have a file open, and a
// page that held it before (reloaded, crashed) has ended.
const soleOpens = firstOpenPerRuntime();

/**
 * A web SQLite factory for one context. All factories of the page share one connection per file,
 * and a lock per file makes each transaction and each statement outside one exclusive. No busy
 * timeout: no other connection ever waits for the file.
 */
export function createWebSqlite(): SqliteFactory {
  return new HandleFactory(WEB_DATABASES_PATH, connections, soleOpens);
}
