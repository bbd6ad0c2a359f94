import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { DateTime } from '../src/lib/dateTime';
import { TrackingPoint, TrackingSessionMetadata } from '../src/models';
import { defaultHttp } from '../src/platform/http';
import { DriverApiClient } from '../src/services/apiClient';
import { SqliteDebugLog } from '../src/services/debugLog';
import { FakeClock } from '../src/testing/fakeClock';
import { tempDatabases } from '../src/testing/sqliteFixtures';
import { buildDevServer, type DevServerOptions } from './server';

export const KEY = 'DevServerTestKey00000001';

/** 09:30 on 1 May 2024 in Moscow, where the tests run. */
export const NOW = DateTime.utc(2024, 5, 1, 6, 30);

export const METADATA = new TrackingSessionMetadata({
  platform: 'android',
  osVersion: '14',
  appVersion: '1.0.0',
  buildNumber: '7',
  deviceModel: 'Pixel 7',
  installationId: 'install-1',
  timezone: 'Europe/Moscow',
  locale: 'ru-RU',
  trackerMode: 'foreground',
  locationPermission: 'always',
  batteryOptimizationIgnored: false,
});

/** A point of the test track: `n` steps north-east of Moscow's centre, `n` minutes after NOW. */
export function point(n: number, id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`) {
  return new TrackingPoint({
    id,
    capturedAt: NOW.add(n * 60_000_000),
    latitude: 55.75 + n * 0.001,
    longitude: 37.61 + n * 0.002,
    accuracyMeters: 8,
    speedMetersPerSecond: 10,
    headingDegrees: 45,
    batteryLevel: 90 - n,
    isCharging: false,
  });
}

/**
 * Dev backends on 127.0.0.1 for each test of the calling file, each with clients of the app
 * that journal into a real database; all closed after the test.
 */
export function devServers() {
  const databases = tempDatabases();
  let running: FastifyInstance[] = [];

  afterEach(async () => {
    await Promise.all(running.map((app) => app.close()));
    running = [];
  });

  return {
    databases,
    /** Starts a backend with an in-memory database unless told otherwise. */
    async start(options: Partial<DevServerOptions> = {}) {
      const app = buildDevServer({
        apiKey: KEY,
        database: ':memory:',
        clock: new FakeClock(NOW),
        ...options,
      });
      running.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const journal = await SqliteDebugLog.open(databases.factory(), { clock: new FakeClock(NOW) });
      const client = (apiKey = KEY, appVersion = '1.0.0') =>
        new DriverApiClient(
          { apiBaseUrl: `${origin}/api/`, apiKey, appVersion },
          defaultHttp(),
          journal,
        );
      /** A request to the backend as the operator page makes it. */
      const request = (path: string, init: RequestInit = {}, apiKey = KEY) =>
        fetch(origin + path, {
          ...init,
          headers: { 'X-Api-Key': apiKey, 'Content-Type': 'application/json', ...init.headers },
        });
      const admin = async (path: string, init: RequestInit = {}): Promise<unknown> => {
        const response = await request(`/admin/${path}`, init);
        expect(response.status).toBe(200);
        return response.json();
      };
      return { app, origin, journal, api: client(), client, request, admin };
    },
  };
}
