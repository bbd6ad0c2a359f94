import { appConfig } from '../config/appConfig';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultServiceLossRecord } from '../platform/serviceLosses';
import { DriverApiClient } from '../services/apiClient';
import { JournalScope, type SqliteDebugLog } from '../services/debugLog';
import { TrackingCoordinator } from '../services/trackingCoordinator';
import type { AppPorts } from './appPorts';
import { fetchTrips, type TripsAnswer } from './driverHomeState';
import { openStores, type OpeningStores } from './openStores';
import { serviceLossLine } from './serviceLossLines';

/** The start-up line of every attempt that has opened the journal. */
export const UI_OPENED = 'Открыт интерфейс приложения';

/** The long-lived objects of the app context that the screens work with. */
export interface AppContextObjects {
  readonly coordinator: TrackingCoordinator;
  readonly debugLog: SqliteDebugLog;
  /**
   * The trips screen's first trips request, sent by start-up right behind the journal's start-up
   * line, so that it runs while the other stores open and the session is restored.
   */
  readonly firstTrips: Promise<TripsAnswer>;
}

/**
 * Builds the app context over `opening`: the start-up journal line once the journal is open, and
 * right behind it the first trips request, while the queue and the session store finish opening.
 * The request's send line joins the start-up line in the journal's next transaction, so the
 * request waits for one commit, and the start-up line stays first. Then the backend client and
 * the coordinator, which restores a stored session without beginning capture (the trips screen
 * begins it once the service has handed tracking back). Nothing is closed: the objects live as
 * long as the context, and those of a failed attempt are dropped. What stopped tracking while no
 * JavaScript ran (the host kept it) is journalled behind the start-up line.
 */
export async function openAppContext(
  ports: AppPorts = {},
  opening: OpeningStores = openStores(ports),
): Promise<AppContextObjects> {
  const config = ports.config ?? appConfig();
  const clock = ports.clock ?? systemClock;
  const http = ports.http ?? defaultHttp();
  const journal = opening.debugLog.then((debugLog) => ({
    debugLog,
    startUpLine: debugLog.write(JournalScope.app, UI_OPENED),
  }));
  const firstTrips = journal.then(
    ({ debugLog }) => fetchTrips(new DriverApiClient(config, http, debugLog), clock),
    (error: unknown): TripsAnswer => ({ error }),
  );
  const journalled = journal.then(async ({ debugLog, startUpLine }) => {
    await startUpLine;
    const losses = await (ports.serviceLosses ?? defaultServiceLossRecord()).take();
    for (const loss of losses) {
      await debugLog.write(JournalScope.service, serviceLossLine(loss));
    }
    return debugLog;
  });
  const [debugLog, queue, store] = await Promise.all([journalled, opening.queue, opening.store]);
  const api = new DriverApiClient(config, http, debugLog);
  const coordinator = new TrackingCoordinator(api, queue, store, debugLog, {
    ...ports.tracking,
    clock,
  });
  await coordinator.restore({ startTracking: false });
  return { coordinator, debugLog, firstTrips };
}
