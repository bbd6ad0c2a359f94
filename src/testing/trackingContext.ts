import { DateTime } from '../lib/dateTime';
import { defaultHttp } from '../platform/http';
import type { NodeSqliteFactory } from '../platform/sqlite/node';
import { openTrackingContext } from '../services/trackingContext';
import { scriptedDevice } from './devicePorts';
import { FakeBattery } from './fakeBattery';
import { FakeClock } from './fakeClock';
import { FakeConnectivity, FakePermissionRequests } from './fakeConnectivity';
import { FakeLocation } from './fakeLocation';
import { TrackingQueueTools } from './trackingQueueTools';

/** Where a tracking context finds its databases and its backend. */
export interface ScriptedContextOptions {
  /** Makes the context's own SQLite factory on the shared directory. */
  readonly factory: () => NodeSqliteFactory;
  readonly apiBaseUrl: string;
  readonly apiKey: string;
  readonly clock?: FakeClock;
  /** The HTTP layer's time limit, for a test of a backend that never answers. */
  readonly httpTimeLimitMs?: number;
}

/**
 * One execution context as the app or the service builds it, by the same composition: its own
 * factory on the shared databases directory, the three stores, a client of the backend and a
 * coordinator, with every platform port scripted.
 */
export async function openScriptedContext(options: ScriptedContextOptions) {
  const clock = options.clock ?? new FakeClock(DateTime.utc(2024, 5, 1, 6, 30));
  const sqlite = options.factory();
  const config = { apiBaseUrl: options.apiBaseUrl, apiKey: options.apiKey, appVersion: '1.0.0' };
  const http = defaultHttp(
    options.httpTimeLimitMs === undefined ? {} : { timeLimitMs: options.httpTimeLimitMs },
  );
  const location = new FakeLocation();
  const battery = new FakeBattery();
  const connectivity = new FakeConnectivity();
  const permissions = new FakePermissionRequests();
  const { coordinator, queue, store, journal } = await openTrackingContext(
    {
      sqlite,
      config,
      http,
      tracking: {
        location,
        battery,
        clock,
        connectivity,
        permissions,
        metadata: scriptedDevice(),
      },
    },
    (files, ports) => TrackingQueueTools.open(files, ports),
  );
  let notifications = 0;
  coordinator.addListener(() => (notifications += 1));
  return {
    coordinator,
    /** The context's own SQLite factory, whose handles are the stores' connections. */
    sqlite,
    queue,
    store,
    journal,
    location,
    battery,
    connectivity,
    permissions,
    clock,
    /** The listener calls so far. */
    notifications: () => notifications,
    /** The tracking engine's journal lines of both contexts, oldest first. */
    async trackLines(): Promise<string[]> {
      const entries = await journal.latest();
      return entries
        .filter((entry) => entry.scope === 'TRACK')
        .map((entry) => entry.message)
        .reverse();
    },
  };
}
