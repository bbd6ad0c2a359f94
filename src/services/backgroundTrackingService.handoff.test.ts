import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DateTime } from '../lib/dateTime';
import { Trip } from '../models';
import type { ForegroundServiceHost } from '../platform/foregroundService';
import { ChildProcessServiceHost } from '../platform/foregroundService/childProcessHost';
import { NodeServiceHost } from '../platform/foregroundService/nodeHost';
import { ANDROID_VERSIONS, FakeAndroid } from '../testing/fakeAndroid';
import { FakeClock } from '../testing/fakeClock';
import { fixAt } from '../testing/fakeLocation';
import { answer, type RecordedRequest, scriptedHttpServer } from '../testing/httpServer';
import { SERVICE_ROUTE_LONGITUDE, serviceContextPorts } from '../testing/serviceProcessPorts';
import { eventually, leasesFree } from '../testing/serviceWaits';
import { tempDatabases } from '../testing/sqliteFixtures';
import { openScriptedContext } from '../testing/trackingContext';
import { BackgroundTrackingService } from './backgroundTrackingService';

const KEY = 'HandoffTestKey0000000001';
const SESSION_ID = 'session-1';
const TRIP = new Trip('trip-7', 'Москва — Тверь', DateTime.utc(2024, 5, 1, 5), 'А123ВС');
const APP_LONGITUDE = fixAt().longitude;

/** A host under test, and how it lets go of its service context at the end. */
interface HostUnderTest {
  readonly host: ForegroundServiceHost;
  /** The phone tells the running service that its location providers changed. */
  providersChanged(): void;
  close(): Promise<unknown>;
}

let hosts: HostUnderTest[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  hosts = [];
});
const databases = tempDatabases();
const server = scriptedHttpServer();

/**
 * A tracker backend that opens one session and accepts every uploaded point, answers uploads
 * with 503 while `down`, and with "closed" once `closed`. It keeps the batches it accepted, in
 * order.
 */
function tracker() {
  const accepted: { readonly id: string; readonly longitude: number }[][] = [];
  const state = { down: false, closed: false, accepted };
  server.respond((request: RecordedRequest) => {
    if (request.url.endsWith('/tracking-sessions')) {
      return answer(201, JSON.stringify({ sessionId: SESSION_ID }));
    }
    if (state.closed) {
      return answer(409, JSON.stringify({ state: 'closed' }));
    }
    if (state.down) {
      return answer(503);
    }
    const body = JSON.parse(request.body.toString('utf8')) as {
      points: { id: string; longitude: number }[];
    };
    const batch = body.points.map(({ id, longitude }) => ({ id, longitude }));
    accepted.push(batch);
    return answer(200, JSON.stringify({ acceptedPointIds: batch.map((point) => point.id) }));
  });
  return state;
}

const SERVICE_MODULE = path.join(__dirname, '..', 'testing', 'serviceProcessPorts.ts');

/** The phone's location switch as the service contexts of the test see it: off while it exists. */
function locationOffMarker(): string {
  return path.join(databases.directory, 'location-off');
}

/** The app's context, which has started the trip on the backend at `apiBaseUrl`. */
async function appOnTrip(apiBaseUrl: string) {
  const app = await openScriptedContext({
    factory: () => databases.factory(),
    apiBaseUrl,
    apiKey: KEY,
    clock: new FakeClock(DateTime.now()),
  });
  app.location.currentAnswers.push(fixAt({ timestamp: DateTime.now() }));
  await app.coordinator.start(TRIP);
  return app;
}

/** The service in a child process, as on the phone: the two contexts share only the files. */
function childProcessHost(apiBaseUrl: string): HostUnderTest {
  const host = new ChildProcessServiceHost({
    directory: databases.directory,
    module: SERVICE_MODULE,
    config: { apiBaseUrl, apiKey: KEY, appVersion: '1.0.0' },
    portsOptions: { locationOffMarker: locationOffMarker() },
  });
  return {
    host,
    providersChanged: () => host.locationProvidersChanged(),
    close: () => host.close(),
  };
}

/** The service in this process, over a factory of its own, as the web page runs it. */
function inProcessHost(apiBaseUrl: string): HostUnderTest {
  const config = { apiBaseUrl, apiKey: KEY, appVersion: '1.0.0' };
  const host = new NodeServiceHost({
    directory: databases.directory,
    ports: () => ({
      ...serviceContextPorts({ locationOffMarker: locationOffMarker() }),
      clock: new FakeClock(DateTime.now()),
      config,
    }),
  });
  return {
    host,
    providersChanged: () => host.locationProvidersChanged(),
    close: async () => {
      await host.entryDone();
      await host.close();
    },
  };
}

describe.each<[string, (apiBaseUrl: string) => HostUnderTest]>([
  ['in this process', inProcessHost],
  ['in another process', childProcessHost],
])('a service running %s', (_name, makeHost) => {
  /** A tracker backend, the app on its trip, and the host of a service not yet started. */
  async function onTrip() {
    const backend = tracker();
    const apiBaseUrl = `${server.origin}/api/`;
    const app = await appOnTrip(apiBaseUrl);
    const underTest = makeHost(apiBaseUrl);
    hosts.push(underTest);
    const { host } = underTest;
    return { backend, app, host, underTest, ports: { host, sqlite: databases.factory() } };
  }

  it('begins the capture it holds once location is switched back on, told by the phone alone', async () => {
    const { backend, app, underTest, ports } = await onTrip();
    const lines = async (scope: string) =>
      (await app.journal.latest())
        .filter((entry) => entry.scope === scope)
        .map((entry) => entry.message)
        .reverse();
    writeFileSync(locationOffMarker(), '');
    await new BackgroundTrackingService(ports).initialize();
    await new BackgroundTrackingService(ports).start('trip-start');
    await app.coordinator.pauseForegroundTracking();
    await new BackgroundTrackingService(ports).capture();
    await eventually('location found off', async () =>
      (await lines('TRACK')).includes('Геолокация отключена'),
    );

    rmSync(locationOffMarker());
    underTest.providersChanged();

    await eventually('the service uploaded its first point', () =>
      backend.accepted.flat().some((point) => point.longitude === SERVICE_ROUTE_LONGITUDE),
    );
    expect(await lines('TRACK')).toContain('Геолокация снова доступна, GPS-трекинг возобновлён');
    await expect(new BackgroundTrackingService(ports).stop()).resolves.toBe(true);
    app.coordinator.dispose();
  }, 30_000);

  it('takes capture and gives it back: no point lost, none uploaded twice, never captured in both, and it ends with the trip', async () => {
    const { backend, app, host, ports } = await onTrip();
    const serviceFixes = () =>
      backend.accepted.flat().filter((point) => point.longitude === SERVICE_ROUTE_LONGITUDE);
    await new BackgroundTrackingService(ports).initialize();

    // The trip has started in the app, and the service starts with it; it does not capture.
    await new BackgroundTrackingService(ports).start('trip-start');
    await expect(host.isRunning()).resolves.toBe(true);
    await eventually('the service context set up', async () =>
      (await app.journal.latest()).some((entry) => entry.message === 'Фоновая служба запущена'),
    );
    // The backend is down for the app's next three fixes, which stay queued.
    backend.down = true;
    for (let n = 1; n <= 3; n += 1) {
      app.location.liveStreams[0]?.onFix(fixAt({ timestamp: DateTime.now(), latitude: 55 + n }));
      await eventually('the fix queued', async () => (await app.queue.count()) === n);
      await leasesFree(databases.raw('velmora.db'));
    }
    expect(serviceFixes()).toEqual([]);

    // Paused, the app hands capture to the service, which sends the backlog and tracks.
    await app.coordinator.pauseForegroundTracking();
    expect(app.location.liveStreams).toHaveLength(0);
    backend.down = false;
    await expect(new BackgroundTrackingService(ports).capture()).resolves.toBe(true);
    for (const sent of [5, 6, 7]) {
      await eventually('the service uploaded', () => backend.accepted.flat().length === sent);
      await leasesFree(databases.raw('velmora.db'));
      if (sent < 7) {
        host.send('sample-now');
      }
    }

    // Back on screen, the app takes capture back once the service has let it go.
    await expect(new BackgroundTrackingService(ports).release()).resolves.toBe(true);
    app.location.currentAnswers.push(fixAt({ timestamp: DateTime.now() }));
    await app.coordinator.resumeForegroundTracking();
    await leasesFree(databases.raw('velmora.db'));
    host.send('sample-now');
    await eventually('the released service answered', async () => {
      const answered = (await app.journal.latest()).filter((entry) =>
        entry.message.startsWith('Получена команда'),
      );
      return answered.length === 3;
    });

    // The backend closes the trip at the app's next upload; the app then stops the service. The
    // fix comes within a minute of the last upload, so it is the tick's upload that sends it.
    backend.closed = true;
    app.location.liveStreams[0]?.onFix(fixAt({ timestamp: DateTime.now() }));
    await eventually('the fix queued', async () => (await app.queue.count()) === 1);
    await app.coordinator.flush();
    await eventually('the trip ended', () => app.coordinator.activeSession === null);
    await expect(new BackgroundTrackingService(ports).stop()).resolves.toBe(true);

    const uploaded = backend.accepted.flat();
    expect(uploaded).toHaveLength(8);
    expect(new Set(uploaded.map((point) => point.id)).size).toBe(8);
    // One context captured at a time: the service's points come as one block between the app's.
    expect(uploaded.map((point) => point.longitude)).toEqual([
      ...Array<number>(4).fill(APP_LONGITUDE),
      ...Array<number>(3).fill(SERVICE_ROUTE_LONGITUDE),
      APP_LONGITUDE,
    ]);
    const entries = (await app.journal.latest()).reverse();
    const lines = (scope: string) =>
      entries.filter((entry) => entry.scope === scope).map((entry) => entry.message);
    expect(lines('TRACK').filter((line) => line.includes('пропущена'))).toEqual([]);
    expect(lines('SERVICE')).toEqual([
      'Фоновая служба запущена',
      'Передача трекинга фоновой службе',
      'Получена команда проверить GPS сейчас',
      'Получена команда проверить GPS сейчас',
      'Передача трекинга открытому приложению',
      'Фоновая служба остановила трекинг',
      // Released, the service answers the command without a fix of its own.
      'Получена команда проверить GPS сейчас',
      'Фоновая служба остановлена',
    ]);
    app.coordinator.dispose();
  }, 60_000);

  it.each(ANDROID_VERSIONS)(
    'under Android %i starts from the app on screen, and from the background only where Android lets it',
    async (version) => {
      const { app, host } = await onTrip();
      const android = new FakeAndroid(new FakeClock(DateTime.now()));
      android.version = version;
      android.grantAll();
      android.grants.exempt = false;
      const ruled = { host: android.serviceHost(host), sqlite: databases.factory() };
      await new BackgroundTrackingService(ruled).initialize();

      android.send('paused');
      const fromBackground = new BackgroundTrackingService(ruled).start('trip-start');
      if (version >= 12) {
        await expect(fromBackground).rejects.toThrow(/app is in background/);
        expect(android.refusedStarts).toHaveLength(1);
        await expect(host.isRunning()).resolves.toBe(false);
        android.send('resumed');
        await new BackgroundTrackingService(ruled).start('trip-start');
      } else {
        await fromBackground;
        expect(android.refusedStarts).toEqual([]);
      }

      await expect(host.isRunning()).resolves.toBe(true);
      await eventually('the service context set up', async () =>
        (await app.journal.latest()).some((entry) => entry.message === 'Фоновая служба запущена'),
      );
    },
  );

  it('holds commands until its context is ready and delivers them in the order sent', async () => {
    const { app, host, ports } = await onTrip();
    const serviceLines = async () =>
      (await app.journal.latest())
        .filter((entry) => entry.scope === 'SERVICE')
        .map((entry) => entry.message)
        .reverse();
    await new BackgroundTrackingService(ports).initialize();

    await new BackgroundTrackingService(ports).start('trip-start');
    // Sent while the context has not even opened its stores.
    expect(await serviceLines()).toEqual([]);
    host.send('capture');
    const released = await new BackgroundTrackingService(ports).release();

    // Capture, then its release: the service asks for no fix of its own any more.
    expect(released).toBe(true);
    host.send('sample-now');
    await eventually('the command answered', async () =>
      (await serviceLines()).includes('Получена команда проверить GPS сейчас'),
    );
    await leasesFree(databases.raw('velmora.db'));
    const entries = (await app.journal.latest()).reverse();
    const answered = entries.findIndex((entry) => entry.message.startsWith('Получена команда'));
    expect(
      entries.slice(answered).filter((entry) => entry.message === 'Запрошена GPS-точка сейчас'),
    ).toEqual([]);
    expect(await serviceLines()).toEqual([
      'Передача трекинга открытому приложению',
      'Фоновая служба запущена',
      'Фоновая служба остановила трекинг',
      'Получена команда проверить GPS сейчас',
    ]);
    app.coordinator.dispose();
  }, 30_000);
});

describe('a service in another process', () => {
  it('ends by itself once stopped: nothing of its context is left', async () => {
    tracker();
    const apiBaseUrl = `${server.origin}/api/`;
    const app = await appOnTrip(apiBaseUrl);
    const host = new ChildProcessServiceHost({
      directory: databases.directory,
      module: SERVICE_MODULE,
      config: { apiBaseUrl, apiKey: KEY, appVersion: '1.0.0' },
    });
    const ports = { host, sqlite: databases.factory() };

    await new BackgroundTrackingService(ports).start('trip-start');
    await expect(host.entryDone()).resolves.toBeNull();
    await expect(new BackgroundTrackingService(ports).stop()).resolves.toBe(true);

    app.coordinator.dispose();
    await expect(host.close()).resolves.toBe('exited');
  }, 30_000);
});
