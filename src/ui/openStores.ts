import { appConfig } from '../config/appConfig';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultSqliteFactory } from '../platform/sqlite';
import { DriverApiClient } from '../services/apiClient';
import { SqliteDebugLog } from '../services/debugLog';
import { OpenedFiles } from '../services/openedFiles';
import { SqliteSessionStore } from '../services/sessionStore';
import { SqliteTrackingQueue } from '../services/trackingQueue';
import type { AppPorts } from './appPorts';
import { StartupJournal } from './startupJournal';
import { fetchTrips, type TripsAnswer } from './tripsRequest';

/** The three stores of an attempt, being opened. */
export interface OpeningStores {
  readonly debugLog: Promise<SqliteDebugLog>;
  readonly queue: Promise<SqliteTrackingQueue>;
  readonly store: Promise<SqliteSessionStore>;
}

/** What a start-up attempt sets going before it waits for anything. */
export interface StartupBegun {
  readonly stores: OpeningStores;
  /** The files the stores are opened on, to be closed with the context. */
  readonly files: OpenedFiles;
  /** Holds the trips request's journal lines until the journal has opened. */
  readonly journal: StartupJournal;
  /** The trips screen's first trips request, already sent. */
  readonly firstTrips: Promise<TripsAnswer>;
}

/**
 * Starts opening the three stores at once, the journal first (the web driver opens the first file
 * alone while its worker starts), and sends the first trips request beside them: it needs nothing
 * stored, and its journal lines wait in memory for the journal.
 */
export function beginStartup(ports: AppPorts = {}): StartupBegun {
  const sqlite = new OpenedFiles(ports.sqlite ?? defaultSqliteFactory());
  const clock = ports.clock ?? systemClock;
  const random = ports.tracking?.random;
  const stores = {
    debugLog: SqliteDebugLog.open(sqlite, { clock }),
    queue: SqliteTrackingQueue.open(sqlite, { clock, random }),
    store: SqliteSessionStore.open(sqlite, { random }),
  };
  const journal = new StartupJournal(clock);
  return { stores, files: sqlite, journal, firstTrips: sendFirstTrips(ports, journal) };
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
