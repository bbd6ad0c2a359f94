import { systemClock } from '../platform/clock';
import { defaultSqliteFactory } from '../platform/sqlite';
import { SqliteDebugLog } from '../services/debugLog';
import { SqliteSessionStore } from '../services/sessionStore';
import { SqliteTrackingQueue } from '../services/trackingQueue';
import type { AppPorts } from './appPorts';

/** The three stores of an attempt, being opened. */
export interface OpeningStores {
  readonly debugLog: Promise<SqliteDebugLog>;
  readonly queue: Promise<SqliteTrackingQueue>;
  readonly store: Promise<SqliteSessionStore>;
}

/**
 * Starts opening the three stores at once, the journal first: the trips request needs only the
 * journal, and the web driver opens the first file alone while its worker starts.
 */
export function openStores(ports: AppPorts = {}): OpeningStores {
  const sqlite = ports.sqlite ?? defaultSqliteFactory();
  const clock = ports.clock ?? systemClock;
  const random = ports.tracking?.random;
  return {
    debugLog: SqliteDebugLog.open(sqlite, { clock }),
    queue: SqliteTrackingQueue.open(sqlite, { clock, random }),
    store: SqliteSessionStore.open(sqlite, { random }),
  };
}
