import { appConfig } from '../config/appConfig';
import { failAfter } from '../lib/failAfter';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultServiceLossRecord } from '../platform/serviceLosses';
import { BackgroundTrackingService } from '../services/backgroundTrackingService';
import { JournalScope, type SqliteDebugLog } from '../services/debugLog';
import {
  openedStores,
  type TrackingContext,
  trackingContextOver,
} from '../services/trackingContext';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import { TrackingHandOver } from '../services/trackingHandOver';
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
  /** Where capture runs; the trips screen reports the app's lifecycle to it. */
  readonly handOver: TrackingHandOver;
  /**
   * Lets the context go with the Activity that opened it: once capture has gone to the service
   * and no hand-over step runs, the coordinator is disposed and the files closed. The next
   * context of the runtime opens only after that.
   */
  close(): Promise<void>;
}

/**
 * Settles once every context of this runtime begun so far is built and not closing, or closed:
 * the runtime's factory gives each opener of a file the same handle, so a context opening while
 * another still closes, or while a gone one is still being built (and then closed), would have
 * its files closed under it.
 */
let contextsSettled: Promise<void> = Promise.resolve();

/** The next context of the runtime opens its files only once `work` has ended too. */
function openNextAfter(work: Promise<unknown>): void {
  contextsSettled = Promise.all([contextsSettled, work.catch(() => undefined)]).then(
    () => undefined,
  );
}

/**
 * Builds the app context over what `begunEarly` set going (or sets it going, once the contexts
 * before have settled): the start-up journal line once the journal is open, with the lines the
 * trips request wrote meanwhile behind it in the same commit, while the queue and the session
 * store finish opening. Then the backend client and the coordinator, which restores a stored
 * session without beginning capture (the trips screen begins it once the service has handed
 * tracking back). The objects live until `close`; the files of a failed attempt are closed
 * before it raises, and a context whose opener is `gone` once it is built is closed before it is
 * given. What stopped tracking while no JavaScript ran (the host kept it) is journalled behind
 * the start-up line.
 */
export function openAppContext(
  ports: AppPorts = {},
  begunEarly?: StartupBegun,
  gone: () => boolean = () => false,
): Promise<AppContextObjects> {
  const before = contextsSettled;
  const attempt = buildAppContext(ports, begunEarly ?? startupAfter(before, ports), gone);
  openNextAfter(attempt);
  return attempt;
}

async function buildAppContext(
  ports: AppPorts,
  begun: StartupBegun | Promise<StartupBegun>,
  gone: () => boolean,
): Promise<AppContextObjects> {
  const { stores, journal, firstTrips } = await begun;
  const journalled = stores.journal.then(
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
  const opened = await openedStores({ ...stores, journal: journalled });
  try {
    const context = trackingContextOver(opened, stores.files, {
      config: ports.config ?? appConfig(),
      http: ports.http ?? defaultHttp(),
      tracking: { ...ports.tracking, clock: ports.clock ?? systemClock },
    });
    await context.coordinator.restore({ startTracking: false });
    const objects = appContextOver(context, ports, firstTrips);
    if (gone()) {
      // A failed close leaves nothing to do: the next context opens its files anew all the same.
      await objects.close().catch(() => undefined);
    }
    return objects;
  } catch (error) {
    return failAfter(error, () => stores.files.closeAll());
  }
}

async function startupAfter(before: Promise<void>, ports: AppPorts): Promise<StartupBegun> {
  await before;
  return beginStartup(ports);
}

/** The app's objects over its tracking context: the hand-over to the service joins them. */
function appContextOver(
  context: TrackingContext,
  ports: AppPorts,
  firstTrips: Promise<TripsAnswer>,
): AppContextObjects {
  const { coordinator, journal: debugLog } = context;
  const service = new BackgroundTrackingService({ sqlite: ports.sqlite, ...ports.service });
  const handOver = new TrackingHandOver(coordinator, debugLog, service, ports.clock);
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    if (closing === null) {
      closing = handOver.leave().finally(() => context.close());
      openNextAfter(closing);
    }
    return closing;
  };
  return { coordinator, debugLog, firstTrips, handOver, close };
}
