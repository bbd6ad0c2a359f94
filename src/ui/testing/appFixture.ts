import { randomBytes, randomUUID } from 'node:crypto';

import { DateTime } from '../../lib/dateTime';
import { previewWhileAway } from '../../platform/foregroundService/awayPreview';
import { NodeServiceHost } from '../../platform/foregroundService/nodeHost';
import { httpOverFetch } from '../../platform/httpClient';
import type { SecureRandom } from '../../platform/random/types';
import { createNodeSqlite } from '../../platform/sqlite/node';
import { SqliteDebugLog } from '../../services/debugLog';
import { SqliteTrackingQueue } from '../../services/trackingQueue';
import { scriptedDevice } from '../../testing/devicePorts';
import { FakeAndroid } from '../../testing/fakeAndroid';
import { FakeBattery } from '../../testing/fakeBattery';
import { FakeClock } from '../../testing/fakeClock';
import { FakeConnectivity, FakePermissionRequests } from '../../testing/fakeConnectivity';
import { FakeLocation } from '../../testing/fakeLocation';
import type { AppPorts } from '../appPorts';
import { FakeNotificationPermission } from './fakePorts';
import { nodeHttp } from './nodeHttp';

/** The key the test backend is configured with; the screens must never show it. */
export const TEST_API_KEY = 'UiTestBackendKey00000001';

/** 09:30 on 1 May 2024 in Moscow, where the tests run. */
const TEST_NOW = DateTime.utc(2024, 5, 1, 6, 30);

/** Node's secure random source; the test runtime's Web Crypto is Expo's stand-in. */
const nodeRandom: SecureRandom = {
  uint32: () => randomBytes(4).readUInt32LE(0),
  uuidV4: () => randomUUID(),
};

/**
 * The app context's platform as a test scripts it: its own SQLite factory on `directory`, the
 * backend at `origin` over Node's HTTP, a fake clock for every timer, scripted location, battery,
 * connectivity and device facts, and a Node host whose service contexts get a location provider
 * of their own and a factory of their own on the same directory. All of it runs under the model
 * of Android's rules, `android`: the newest release's, on a phone that an earlier trip has set
 * up (everything granted), unless a test sets another version or takes the grants back.
 */
export function testApp(directory: string, origin: string, clock = new FakeClock(TEST_NOW)) {
  const http = httpOverFetch(nodeHttp());
  const config = { apiBaseUrl: `${origin}/api/`, apiKey: TEST_API_KEY, appVersion: '1.0.0' };
  const sqlite = createNodeSqlite(directory);
  const location = new FakeLocation();
  const serviceLocation = new FakeLocation();
  const battery = new FakeBattery();
  const permissions = new FakePermissionRequests();
  const android = new FakeAndroid(clock);
  android.version = 15;
  android.grantAll();
  const host = new NodeServiceHost({
    directory,
    ports: () => ({
      location: android.location(serviceLocation),
      clock: android.processClock(clock),
      config,
      http,
      battery,
      connectivity: new FakeConnectivity(),
      permissions: android.permissions(permissions),
      random: nodeRandom,
    }),
  });
  android.onProcessEnd(() => host.killService());
  const lifecycle = android;
  const notificationPermission = new FakeNotificationPermission();
  const ports: AppPorts = {
    sqlite,
    http,
    config,
    clock,
    tracking: {
      location: android.location(location),
      battery,
      connectivity: new FakeConnectivity(),
      permissions: android.permissions(permissions),
      random: nodeRandom,
      metadata: scriptedDevice(),
    },
    // The stop's checks a second apart, shortened: the in-process service stops at once.
    service: {
      host: android.serviceHost(host),
      sleep: () => new Promise((resolve) => setTimeout(resolve, 5)),
    },
    lifecycle,
    locationProviders: android.locationProviders,
    notificationPermission: android.notificationPermission(notificationPermission),
    // Read when a test shows the app, after it has chosen the Android release to play.
    get backgroundLocationPermission() {
      return android.version !== null;
    },
    notificationPreview: previewWhileAway(host, lifecycle),
  };
  const readerSqlite = createNodeSqlite(directory);
  /** A journal of its own on the same file, as another context would read it. */
  const journal = () => SqliteDebugLog.open(readerSqlite);
  return {
    ports,
    clock,
    location,
    serviceLocation,
    host,
    lifecycle,
    android,
    permissions,
    notificationPermission,
    sqlite,
    journal,
    /** The journal's lines of `scope`, oldest first. */
    async lines(scope: string): Promise<string[]> {
      const entries = await (await journal()).latest();
      return entries
        .filter((entry) => entry.scope === scope)
        .map((entry) => entry.message)
        .reverse();
    },
    /** The journal's lines of the `scopes`, each with its scope, oldest first. */
    async scopedLines(...scopes: string[]): Promise<[string, string][]> {
      const entries = await (await journal()).latest();
      return entries
        .filter((entry) => scopes.includes(entry.scope))
        .map((entry): [string, string] => [entry.scope, entry.message])
        .reverse();
    },
    /** The driver flips the phone's location switch; the app and the running service hear it. */
    switchLocation(on: boolean): void {
      location.serviceEnabled = on;
      serviceLocation.serviceEnabled = on;
      android.providersChanged();
      host.locationProvidersChanged();
    },
    /** The status line stored by whichever context stored last. */
    async storedState() {
      return (await SqliteTrackingQueue.open(readerSqlite)).runtimeState();
    },
    /** Ends every connection and service context, so the directory can go. */
    async close(): Promise<void> {
      // A service started by the test finishes setting up before its connections close.
      await host.entryDone();
      await host.close();
      await sqlite.closeAll();
      await readerSqlite.closeAll();
    },
  };
}

export type TestApp = ReturnType<typeof testApp>;
