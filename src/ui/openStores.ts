import { appConfig } from '../config/appConfig';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultSqliteFactory } from '../platform/sqlite';
import { DriverApiClient } from '../services/apiClient';
import { type OpeningStores, openTrackingStores } from '../services/trackingContext';
import type { AppPorts } from './appPorts';
import { StartupJournal } from './startupJournal';
import { fetchTrips, type TripsAnswer } from './tripsRequest';

/** What a start-up attempt sets going before it waits for anything. */
export interface StartupBegun {
  readonly stores: OpeningStores;
  /** Holds the trips request's journal lines until the journal has opened. */
  readonly journal: StartupJournal;
  /** The trips screen's first trips request, already sent. */
  readonly firstTrips: Promise<TripsAnswer>;
}

/**
 * Starts opening the three stores at once, and sends the first trips request beside them: it needs nothing
 * stored, and its journal lines wait in memory for the journal.
 */
export function beginStartup(ports: AppPorts = {}): StartupBegun {
  const clock = ports.clock ?? systemClock;
  const stores = openTrackingStores(ports.sqlite ?? defaultSqliteFactory(), {
    clock,
    random: ports.tracking?.random,
  });
  const journal = new StartupJournal(clock);
  return { stores, journal, firstTrips: sendFirstTrips(ports, journal) };
}

function sendFirstTrips(ports: AppPorts, journal: StartupJournal): Promise<TripsAnswer> {
  let client: DriverApiClient;
  try {
    client = new DriverApiClient(ports.config ?? appConfig(), ports.http ?? defaultHttp(), journal);
  } catch (error) {
    // A wrongly built configuration: the attempt raises it when it builds the coordinator's client.
    return Promise.resolve({ error });
  }
  return fetchTrips(client, ports.clock ?? systemClock);
}
