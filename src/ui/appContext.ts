import { appConfig } from '../config/appConfig';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultServiceLossRecord } from '../platform/serviceLosses';
import { DriverApiClient } from '../services/apiClient';
import { JournalScope, type SqliteDebugLog } from '../services/debugLog';
import { TrackingCoordinator } from '../services/trackingCoordinator';
import { UI_OPENED } from '../texts/journal';
import type { AppPorts } from './appPorts';
import { beginStartup, type StartupBegun } from './openStores';
import { serviceLossLine } from './serviceLossLines';
import type { TripsAnswer } from './tripsRequest';

/** The long-lived objects of the app context that the screens work with. */
export interface AppContextObjects {
  readonly coordinator: TrackingCoordinator;
  readonly debugLog: SqliteDebugLog;
  /** The trips screen's first trips request, sent by start-up before anything had opened. */
  readonly firstTrips: Promise<TripsAnswer>;
}

/**
 * Builds the app context over what `begun` set going: the start-up journal line once the journal
 * is open, with the lines the trips request wrote meanwhile behind it in the same commit, while
 * the queue and the session store finish opening. Then the backend client and the coordinator,
 * which restores a stored session without beginning capture (the trips screen begins it once the
 * service has handed tracking back). Nothing is closed: the objects live as long as the context,
 * and those of a failed attempt are dropped. What stopped tracking while no JavaScript ran (the
 * host kept it) is journalled behind the start-up line.
 */
export async function openAppContext(
  ports: AppPorts = {},
  begun: StartupBegun = beginStartup(ports),
): Promise<AppContextObjects> {
  const { stores, journal, firstTrips } = begun;
  const journalled = stores.debugLog.then(
    async (debugLog) => {
      await journal.open(debugLog, JournalScope.app, UI_OPENED);
      const losses = await (ports.serviceLosses ?? defaultServiceLossRecord()).take();
      for (const loss of losses) {
        await debugLog.write(JournalScope.service, serviceLossLine(loss));
      }
      return debugLog;
    },
    (error: unknown) => {
      journal.fail(error);
      throw error;
    },
  );
  const [debugLog, queue, store] = await Promise.all([journalled, stores.queue, stores.store]);
  const api = new DriverApiClient(
    ports.config ?? appConfig(),
    ports.http ?? defaultHttp(),
    debugLog,
  );
  const coordinator = new TrackingCoordinator(api, queue, store, debugLog, {
    ...ports.tracking,
    clock: ports.clock ?? systemClock,
  });
  await coordinator.restore({ startTracking: false });
  return { coordinator, debugLog, firstTrips };
}
