import path from 'node:path';

import { DateTime } from '../lib/dateTime';
import { Trip } from '../models';
import { ChildProcessServiceHost } from '../platform/foregroundService/childProcessHost';
import { FakeClock } from '../testing/fakeClock';
import { fixAt } from '../testing/fakeLocation';
import { answer, scriptedHttpServer, type RecordedRequest } from '../testing/httpServer';
import { SERVICE_ROUTE_LONGITUDE } from '../testing/serviceProcessPorts';
import { eventually, leasesFree } from '../testing/serviceWaits';
import { tempDatabases } from '../testing/sqliteFixtures';
import { openTrackingContext } from '../testing/trackingContext';
import { BackgroundTrackingService } from './backgroundTrackingService';

const KEY = 'HandoffTestKey0000000001';
const SESSION_ID = 'session-1';
const TRIP = new Trip('trip-7', 'Москва — Тверь', DateTime.utc(2024, 5, 1, 5), 'А123ВС');
const APP_LONGITUDE = fixAt().longitude;

let hosts: ChildProcessServiceHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  hosts = [];
});
const databases = tempDatabases();
const server = scriptedHttpServer();

/**
 * A tracker backend that opens one session and accepts every uploaded point, or answers uploads
 * with 503 while `down`. It keeps the batches it accepted, in order.
 */
function tracker() {
  const accepted: { readonly id: string; readonly longitude: number }[][] = [];
  const state = { down: false, accepted };
  server.respond((request: RecordedRequest) => {
    if (request.url.endsWith('/tracking-sessions')) {
      return answer(201, JSON.stringify({ sessionId: SESSION_ID }));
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

describe('the hand-off between the app and a service in another process', () => {
  it('loses no point, uploads none twice and never captures in both at once', async () => {
    const backend = tracker();
    const apiBaseUrl = `${server.origin}/api/`;
    const app = await openTrackingContext({
      factory: () => databases.factory(),
      apiBaseUrl,
      apiKey: KEY,
      clock: new FakeClock(DateTime.now()),
    });
    const host = new ChildProcessServiceHost({
      directory: databases.directory,
      module: path.join(__dirname, '..', 'testing', 'serviceProcessPorts.ts'),
      config: { apiBaseUrl, apiKey: KEY, appVersion: '1.0.0' },
    });
    hosts.push(host);
    const ports = { host, sqlite: databases.factory() };

    // The app tracks; the backend is down for the last three fixes, which stay queued.
    app.location.currentAnswers.push(fixAt({ timestamp: DateTime.now() }));
    await app.coordinator.start(TRIP);
    backend.down = true;
    for (let n = 1; n <= 3; n += 1) {
      app.location.liveStreams[0]?.onFix(fixAt({ timestamp: DateTime.now(), latitude: 55 + n }));
      await eventually('the fix queued', async () => (await app.queue.count()) === n);
      await leasesFree(databases.raw('velmora.db'));
    }

    // Paused, it hands off to the service process, which sends the backlog and tracks.
    await app.coordinator.pauseForegroundTracking();
    expect(app.location.liveStreams).toHaveLength(0);
    backend.down = false;
    await BackgroundTrackingService.start(ports);
    await expect(host.entryDone()).resolves.toBeNull();
    await expect(host.isRunning()).resolves.toBe(true);
    for (const sent of [5, 6, 7]) {
      await eventually('the service uploaded', () => backend.accepted.flat().length === sent);
      await leasesFree(databases.raw('velmora.db'));
      if (sent < 7) {
        host.send('sample-now');
      }
    }
    expect(host.current()).toEqual({
      title: 'Трекинг рейса активен',
      text: 'Трекер активен. В очереди: 0',
    });

    // The app takes tracking back once the service has gone.
    await expect(BackgroundTrackingService.stop(ports)).resolves.toBe(true);
    app.location.currentAnswers.push(fixAt({ timestamp: DateTime.now() }));
    await app.coordinator.resumeForegroundTracking();
    await leasesFree(databases.raw('velmora.db'));

    const uploaded = backend.accepted.flat();
    expect(uploaded).toHaveLength(8);
    expect(new Set(uploaded.map((point) => point.id)).size).toBe(8);
    expect(uploaded.map((point) => point.longitude)).toEqual([
      ...Array<number>(4).fill(APP_LONGITUDE),
      ...Array<number>(3).fill(SERVICE_ROUTE_LONGITUDE),
      APP_LONGITUDE,
    ]);
    await expect(app.queue.count()).resolves.toBe(0);
    const entries = (await app.journal.latest()).reverse();
    const lines = (scope: string) =>
      entries.filter((entry) => entry.scope === scope).map((entry) => entry.message);
    expect(lines('TRACK').filter((line) => line.startsWith('Точка добавлена'))).toHaveLength(8);
    expect(lines('TRACK').filter((line) => line.includes('пропущена'))).toEqual([]);
    expect(lines('SERVICE')).toEqual([
      'Фоновая служба запущена',
      'Получена команда проверить GPS сейчас',
      'Получена команда проверить GPS сейчас',
      'Передача трекинга открытому приложению',
      'Фоновая служба остановлена',
    ]);
    app.coordinator.dispose();
    // With its service stopped, the process ends by itself: nothing of its context is left.
    await expect(host.close()).resolves.toBe('exited');
  }, 60_000);
});
