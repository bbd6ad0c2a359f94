import { appConfig } from '../config/appConfig';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultSqliteFactory } from '../platform/sqlite';
import { DriverApiClient } from '../services/apiClient';
import { JournalScope, SqliteDebugLog } from '../services/debugLog';
import { SqliteSessionStore } from '../services/sessionStore';
import { TrackingCoordinator } from '../services/trackingCoordinator';
import { SqliteTrackingQueue } from '../services/trackingQueue';
import type { AppPorts } from './appPorts';

/** The start-up line of every attempt that has opened the journal. */
export const UI_OPENED = 'Открыт интерфейс приложения';

/** The long-lived objects of the app context that the screens work with. */
export interface AppContextObjects {
  readonly coordinator: TrackingCoordinator;
  readonly debugLog: SqliteDebugLog;
}

/**
 * Builds the app context: the three stores in order, the start-up journal line, the backend
 * client and the coordinator, then restores a stored session without beginning capture (the
 * trips screen begins it once the service has handed tracking back). Nothing is closed: the
 * objects live as long as the context, and those of a failed attempt are dropped.
 */
export async function openAppContext(ports: AppPorts = {}): Promise<AppContextObjects> {
  const sqlite = ports.sqlite ?? defaultSqliteFactory();
  const clock = ports.clock ?? systemClock;
  const random = ports.tracking?.random;
  const queue = await SqliteTrackingQueue.open(sqlite, { clock, random });
  const store = await SqliteSessionStore.open(sqlite, { random });
  const debugLog = await SqliteDebugLog.open(sqlite, { clock });
  await debugLog.write(JournalScope.app, UI_OPENED);
  const api = new DriverApiClient(
    ports.config ?? appConfig(),
    ports.http ?? defaultHttp(),
    debugLog,
  );
  const coordinator = new TrackingCoordinator(api, queue, store, debugLog, {
    ...ports.tracking,
    clock,
  });
  await coordinator.restore({ startTracking: false });
  return { coordinator, debugLog };
}
