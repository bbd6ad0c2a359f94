import { openDatabaseAsync } from 'expo-sqlite';

import { trackingServiceModule } from '../../../modules/tracking-service';
import { systemClock } from '../clock';
import { privateConnections } from './connectionSharing';
import { openExpoConnection, splitPath } from './expoConnection';
import { firstOpenPerRuntime, HandleFactory, OPEN_RETRY_BOUND_MS } from './factory';
import { databasesDirectoryRenames, moveFileAside } from './moveAside';
import { DEFAULT_BUSY_TIMEOUT_MS, openShareableFile } from './pragmas';

// The app and the background service run their contexts in one process and one JavaScript
// runtime, and Android runs no second process of the app: the first open of a file in this
// runtime is the first since the process that used it before ended.
const soleOpens = firstOpenPerRuntime();

/**
 * An Android SQLite factory for one context, on the platform's databases directory (not
 * expo-sqlite's own default under the files directory). Every handle opens a connection of its
 * own, so two contexts exclude each other through SQLite's file locks.
 */
export function createAndroidSqlite(): HandleFactory {
  const module = trackingServiceModule;
  const directory: unknown = module?.databasesDirectory;
  if (module === null || typeof directory !== 'string') {
    throw new Error('The tracking-service module gives no databases directory');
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
    soleOpens,
    OPEN_RETRY_BOUND_MS,
    moveFileAside(systemClock, databasesDirectoryRenames(directory, module)),
  );
}
