import { devServers, KEY, METADATA, NOW, point } from '../../devserver/devServerFixture';
import { DateTime } from '../lib/dateTime';
import { writeJson } from '../lib/json';
import {
  ActiveSession,
  ApiRequestException,
  ApiUpgradeRequired,
  TrackingRuntimeState,
  TrackingStatus,
  Trip,
} from '../models';
import { HttpClientError } from '../platform/httpClient';
import type { LocationPermissionStatus } from '../platform/locationPermission';
import { FakeClock } from '../testing/fakeClock';
import { fixAt } from '../testing/fakeLocation';
import { closedPort } from '../testing/httpServer';
import { eventually, leasesFree } from '../testing/serviceWaits';
import { StatementLog } from '../testing/sqliteFixtures';
import { storedStatusLine } from '../testing/storedStatus';
import { openScriptedContext } from '../testing/trackingContext';
import { SAMPLE_DUE_MS, UPLOAD_PERIOD_MS } from './trackingCoordinator';
import { UPLOAD_FLOOR_MS } from './trackingCoordinatorUploads';

const servers = devServers();
const databases = servers.databases;

type Backend = Awaited<ReturnType<typeof servers.start>>;

/** One context over the shared directory, talking to `apiBaseUrl`; `log` sees its statements. */
async function openContext(apiBaseUrl: string, log?: StatementLog) {
  const context = await openScriptedContext({
    factory: () => databases.factory(log),
    apiBaseUrl,
    apiKey: KEY,
    clock: new FakeClock(NOW),
  });
  return {
    ...context,
    /** How many sessions were opened or uploads made, as the journal saw them. */
    async requests(): Promise<number> {
      const entries = await context.journal.latest();
      return entries.filter((e) => e.scope === 'HTTP' && /^POST .* → отправка$/.test(e.message))
        .length;
    },
  };
}

type Context = Awaited<ReturnType<typeof openContext>>;

async function backendContext(): Promise<{ backend: Backend; context: Context; trip: Trip }> {
  const backend = await servers.start();
  const context = await openContext(`${backend.origin}/api/`);
  const [trip] = await backend.api.trips(NOW.subtract(86_400_000_000), NOW.add(2 * 86_400_000_000));
  if (trip === undefined) {
    throw new Error('the dev backend seeded no trips');
  }
  return { backend, context, trip };
}

/** A context tracking a trip of the dev backend, started on a first fix. */
async function trackingContext(): Promise<{
  backend: Backend;
  context: Context;
  trip: Trip;
  sessionId: string;
}> {
  const { backend, context, trip } = await backendContext();
  context.location.currentAnswers.push(fixAt());
  await context.coordinator.start(trip);
  return { backend, context, trip, sessionId: context.coordinator.activeSession?.sessionId ?? '' };
}

/** The points the backend holds for a session. */
async function receivedPoints(backend: Backend, sessionId: string): Promise<number> {
  const listing = (await backend.admin('sessions')) as {
    items: { sessionId: string; pointCount: number }[];
  };
  return listing.items.find((item) => item.sessionId === sessionId)?.pointCount ?? 0;
}

const TRIP = new Trip('trip-7', 'Москва — Тверь', DateTime.utc(2024, 5, 1, 5), 'А123ВС');

describe('a full trip against the dev backend', () => {
  it('starts, captures, uploads on fixes, timers and connectivity, and ends when the operator closes it', async () => {
    const { backend, context, trip } = await backendContext();
    const { coordinator, location, connectivity, clock } = context;
    location.currentAnswers.push(fixAt({ timestamp: NOW }));

    await coordinator.start(trip);

    const session = coordinator.activeSession;
    expect(session?.trip).toEqual(trip);
    await expect(context.store.load()).resolves.toEqual(session);
    expect(location.liveStreams.map((stream) => stream.settings)).toEqual([
      { accuracy: 'high', distanceFilterMeters: 100, intervalMs: 600_000 },
    ]);
    expect(clock.pendingTimers).toBe(2);
    expect(location.currentRequests).toHaveLength(1);
    expect(coordinator.statusLine).toBe(TrackingStatus.active);
    expect(coordinator.pendingCount).toBe(0);
    // The upload of the first sample, then the end of the begin.
    expect(context.notifications()).toBe(2);
    const sessionId = session?.sessionId ?? '';
    expect(await receivedPoints(backend, sessionId)).toBe(1);
    await expect(storedStatusLine(context.queue)).resolves.toMatchObject({
      status: 'Трекер активен',
    });
    expect(await context.trackLines()).toEqual(
      expect.arrayContaining([
        `Запуск рейса ${trip.id}`,
        `Сервер создал сессию ${sessionId}`,
        'GPS-трекинг запущен',
      ]),
    );

    // Each fix of the stream comes a minute after the last upload: the floor lets it go at once.
    clock.advanceMs(UPLOAD_FLOOR_MS);
    location.liveStreams[0]?.onFix(fixAt({ timestamp: NOW.add(60_000_000) }));
    await eventually(
      'the fix of the stream uploaded',
      async () => (await receivedPoints(backend, sessionId)) === 2,
    );
    await leasesFree(databases.raw('velmora.db'));

    location.currentAnswers.push(fixAt({ timestamp: NOW.add(600_000_000) }));
    clock.advanceMs(SAMPLE_DUE_MS);
    await eventually(
      "the timers' sample uploaded",
      async () => (await receivedPoints(backend, sessionId)) === 3,
    );
    await leasesFree(databases.raw('velmora.db'));
    expect(location.currentRequests).toHaveLength(2);

    await backend.admin('faults', {
      method: 'POST',
      body: JSON.stringify({ kind: 'error-500', count: 1 }),
    });
    const sent = await context.requests();
    clock.advanceMs(UPLOAD_FLOOR_MS);
    location.liveStreams[0]?.onFix(fixAt({ timestamp: NOW.add(700_000_000) }));
    // The count is up before the upload has even begun: the wait is for its request too, and then
    // for the lease that request holds until its answer.
    await eventually(
      'a point kept by a failed upload',
      async () =>
        (await context.queue.count()) === 1 &&
        coordinator.pendingCount === 1 &&
        (await context.requests()) === sent + 1,
    );
    await leasesFree(databases.raw('velmora.db'));
    connectivity.change(['none']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await context.requests()).toBe(sent + 1);
    connectivity.change(['wifi']);
    await eventually(
      'the upload on wifi',
      async () => (await receivedPoints(backend, sessionId)) === 4,
    );
    await leasesFree(databases.raw('velmora.db'));

    await backend.admin(`sessions/${encodeURIComponent(sessionId)}/close`, { method: 'POST' });
    clock.advanceMs(UPLOAD_FLOOR_MS);
    location.liveStreams[0]?.onFix(fixAt({ timestamp: NOW.add(800_000_000) }));
    await eventually('the end of the trip', () => coordinator.activeSession === null);

    expect(coordinator.status).toBe('Рейс завершён, спасибо!');
    expect(coordinator.takeCompletedMessage()).toBe('Рейс завершён, спасибо!');
    expect(coordinator.takeCompletedMessage()).toBeNull();
    expect(location.liveStreams).toEqual([]);
    expect(connectivity.watchers).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    await expect(context.store.load()).resolves.toBeNull();
  });
});

describe('start', () => {
  it('does nothing while a trip is running', async () => {
    const { context, trip } = await trackingContext();
    const lines = (await context.trackLines()).length;
    const requests = await context.requests();

    await context.coordinator.start(trip);

    expect(await context.trackLines()).toHaveLength(lines);
    expect(await context.requests()).toBe(requests);
  });

  it('stops at a switched-off location service without asking anything or calling the backend', async () => {
    const { context, trip } = await backendContext();
    context.location.serviceEnabled = false;

    await context.coordinator.start(trip);

    expect(await context.trackLines()).toEqual([
      `Запуск рейса ${trip.id}`,
      'Служба геолокации: выключена',
      'Геолокация отключена',
    ]);
    expect(context.coordinator.status).toBe('Геолокация отключена');
    expect(context.notifications()).toBe(1);
    expect(context.coordinator.activeSession).toBeNull();
    expect(context.location.dialogs).toEqual([]);
    expect(context.permissions.requests).toEqual([]);
    expect(await context.requests()).toBe(0);
  });

  // Asked at the start only, never again at the begin of capture that follows it.
  it.each<[LocationPermissionStatus, LocationPermissionStatus | null, string[], string[], boolean]>(
    [
      ['whileInUse', null, [], ['backgroundLocation', 'batteryOptimization'], true],
      ['always', null, [], ['batteryOptimization'], true],
      [
        'undetermined',
        'whileInUse',
        ['location'],
        ['backgroundLocation', 'batteryOptimization'],
        true,
      ],
      ['denied', 'always', ['location'], ['batteryOptimization'], true],
      ['deniedForever', null, [], [], false],
      ['denied', 'denied', ['location'], [], false],
    ],
  )(
    'with permission %s (after the dialog: %s) shows dialogs %j, requests %j, and captures: %p',
    async (permission, afterDialog, dialogs, requests, captures) => {
      const { context, trip } = await backendContext();
      context.location.permission = permission;
      context.location.permissionAfterDialog = afterDialog;
      context.location.currentAnswers.push(fixAt());

      await context.coordinator.start(trip);

      expect(context.location.dialogs).toEqual(dialogs);
      expect(context.permissions.requests).toEqual(requests);
      expect(context.location.liveStreams).toHaveLength(captures ? 1 : 0);
      expect(context.coordinator.status).toBe(
        captures ? 'Трекер активен' : 'Нет разрешения на геолокацию',
      );
      expect((await context.trackLines())[2]).toBe(`Разрешение геолокации: ${permission}`);
    },
  );

  it.each<[boolean, string[]]>([
    [false, ['batteryOptimization']],
    [true, []],
  ])(
    'asks for the battery exemption at the start only when not exempt (exempt: %p)',
    async (exempt, requests) => {
      const { context, trip } = await backendContext();
      context.permissions.exempt = exempt;
      context.location.currentAnswers.push(fixAt());

      await context.coordinator.start(trip);

      expect(context.permissions.requests).toEqual(requests);
      expect(context.location.liveStreams).toHaveLength(1);
    },
  );

  it.each<[string, (backend: Backend, trip: Trip) => Promise<string>, unknown]>([
    [
      'a refusal by the backend',
      async (backend, trip) => {
        await backend.api.startSession(trip.id, METADATA);
        return `${backend.origin}/api/`;
      },
      ApiRequestException,
    ],
    [
      'the upgrade demand',
      async (backend) => {
        await backend.admin('settings', {
          method: 'PUT',
          body: JSON.stringify({ minAppVersion: '2.0.0' }),
        });
        return `${backend.origin}/api/`;
      },
      ApiUpgradeRequired,
    ],
    ['no network', async () => `http://127.0.0.1:${await closedPort()}/api/`, HttpClientError],
  ])('raises %s with no session set and nothing stored', async (_case, arrange, error) => {
    const backend = await servers.start();
    const [trip] = await backend.api.trips(
      NOW.subtract(86_400_000_000),
      NOW.add(2 * 86_400_000_000),
    );
    const context = await openContext(await arrange(backend, trip ?? TRIP));

    await expect(context.coordinator.start(trip ?? TRIP)).rejects.toBeInstanceOf(error);

    expect(context.coordinator.activeSession).toBeNull();
    expect(context.coordinator.upgradeRequired).toBe(false);
    await expect(context.store.load()).resolves.toBeNull();
    await expect(context.queue.runtimeState()).resolves.toBeNull();
    expect(context.location.liveStreams).toEqual([]);
  });
});

describe('restore', () => {
  const session = new ActiveSession(TRIP, 'session-1');

  it('leaves a coordinator without a stored session exactly as constructed', async () => {
    const context = await openContext('http://127.0.0.1:9/api/');

    await context.coordinator.restore();

    expect(context.coordinator.status).toBe('Выберите рейс');
    expect(context.coordinator.activeSession).toBeNull();
    expect(context.notifications()).toBe(0);
    expect(await context.trackLines()).toEqual([]);
  });

  it.each<[boolean, string]>([
    [true, 'Восстанавливаем трекер'],
    [false, 'Трекер активен в фоне'],
  ])(
    'with startTracking %p and another session\'s state shows "%s"',
    async (startTracking, status) => {
      const context = await openContext('http://127.0.0.1:9/api/');
      await context.store.save(session);
      await context.queue.saveRuntimeState(
        new TrackingRuntimeState('older', TrackingStatus.waitingForNetwork, NOW),
      );
      const seen: string[] = [];
      context.coordinator.addListener(() => seen.push(context.coordinator.status));
      // Capture has not begun yet while the location service is checked.
      context.location.onServiceCheck = () => seen.push(context.coordinator.status);

      await context.coordinator.restore({ startTracking });

      expect(seen[0]).toBe(status);
      expect(context.coordinator.lastSentAt).toBeNull();
      expect(context.coordinator.activeSession).toEqual(session);
      expect(context.location.liveStreams).toHaveLength(startTracking ? 1 : 0);
      expect(context.clock.pendingTimers).toBe(startTracking ? 2 : 0);
      expect((await context.trackLines())[0]).toBe('Восстановлена сессия session-1');
    },
  );

  it('takes the stored status and last-sent time of the same session', async () => {
    const context = await openContext('http://127.0.0.1:9/api/');
    await context.store.save(session);
    await context.queue.saveRuntimeState(
      new TrackingRuntimeState('session-1', TrackingStatus.waitingForNetwork, NOW),
    );

    await context.coordinator.restore({ startTracking: false });

    expect(context.coordinator.status).toBe('Ожидание сети');
    expect(context.coordinator.lastSentAt?.isAtSameMomentAs(NOW)).toBe(true);
    expect(context.notifications()).toBe(1);
  });
});

describe('two contexts following each other', () => {
  it('follow the status the other context stored, recounting only for another session', async () => {
    const backend = await servers.start();
    const api = `${backend.origin}/api/`;
    const app = await openContext(api);
    const service = await openContext(api);
    await app.store.save(new ActiveSession(TRIP, 'session-1'));
    await app.coordinator.restore({ startTracking: false });

    await service.queue.saveRuntimeState(
      new TrackingRuntimeState('session-1', TrackingStatus.waitingForGps, NOW),
    );
    await app.coordinator.refreshFromStorage();
    expect(app.coordinator.status).toBe('Ожидание GPS');
    expect(app.coordinator.lastSentAt?.isAtSameMomentAs(NOW)).toBe(true);

    await service.queue.saveRuntimeState(
      new TrackingRuntimeState('session-2', TrackingStatus.waitingForNetwork, null),
    );
    await service.queue.add(point(1));
    const notified = app.notifications();
    await app.coordinator.refreshFromStorage();
    expect(app.coordinator.status).toBe('Ожидание GPS');
    expect(app.coordinator.pendingCount).toBe(1);
    expect(app.notifications()).toBe(notified + 1);
  });
});

/** A context capturing a stored session; its backend cannot be reached. */
async function capturing(): Promise<Context> {
  const context = await openContext('http://127.0.0.1:9/api/');
  await context.store.save(new ActiveSession(TRIP, 'session-1'));
  await context.coordinator.restore();
  return context;
}

describe('pause, resume and dispose', () => {
  it('goes to the background and back, with a fresh sample on resume', async () => {
    const context = await capturing();
    const statuses: string[] = [];
    context.coordinator.addListener(() => statuses.push(context.coordinator.status));

    await context.coordinator.pauseForegroundTracking();
    expect(context.location.liveStreams).toEqual([]);
    expect(context.clock.pendingTimers).toBe(0);
    await expect(storedStatusLine(context.queue)).resolves.toMatchObject({
      status: 'Трекер активен в фоне',
    });
    const samples = context.location.currentRequests.length;

    await context.coordinator.resumeForegroundTracking();

    expect(statuses[0]).toBe('Трекер активен в фоне');
    expect(context.location.currentRequests).toHaveLength(samples + 1);
    expect(context.location.liveStreams).toHaveLength(1);
    expect(context.clock.pendingTimers).toBe(2);
    expect(
      (await context.trackLines()).filter((line) => line === 'GPS-трекинг запущен'),
    ).toHaveLength(2);
  });

  it('leaves the session without capture when location is unavailable on resume, and captures on the next', async () => {
    const context = await capturing();
    await context.coordinator.pauseForegroundTracking();
    context.location.serviceEnabled = false;

    await context.coordinator.resumeForegroundTracking();
    expect(context.coordinator.status).toBe('Геолокация отключена');
    expect(context.coordinator.activeSession).not.toBeNull();
    expect(context.location.liveStreams).toEqual([]);

    context.location.serviceEnabled = true;
    await context.coordinator.resumeForegroundTracking();
    expect(context.location.liveStreams).toHaveLength(1);
  });

  it.each<[string, (context: Context) => Promise<void>]>([
    ['a look again', (context) => context.coordinator.recheckLocation()],
    ['the GPS check', (context) => context.coordinator.sampleNow()],
  ])(
    'begins the capture that found location off once %s finds it on, journalling that',
    async (_case, lookAgain) => {
      const context = await capturing();
      context.location.serviceEnabled = false;
      await context.coordinator.resumeForegroundTracking();
      await lookAgain(context);
      expect(context.location.liveStreams).toEqual([]);
      expect(context.coordinator.status).toBe('Геолокация отключена');

      context.location.serviceEnabled = true;
      context.location.currentAnswers.push(fixAt());
      await lookAgain(context);

      expect(context.location.liveStreams).toHaveLength(1);
      expect(context.clock.pendingTimers).toBe(2);
      const lines = await context.trackLines();
      expect(lines).toContain('Геолокация снова доступна, GPS-трекинг возобновлён');
      expect(lines.at(-1)).toMatch(/^Сервер|^Ошибка HTTP|^Отправка/);
    },
  );

  it('samples at once on a look again while running capture waits for a fix, asking for nothing', async () => {
    const context = await capturing();
    expect(context.coordinator.status).toBe('Ожидание GPS');
    context.location.permission = 'whileInUse';
    const samples = context.location.currentRequests.length;

    await context.coordinator.recheckLocation();

    expect(context.location.currentRequests).toHaveLength(samples + 1);
    expect(context.location.liveStreams).toHaveLength(1);
    expect(context.location.dialogs).toEqual([]);
    expect(context.permissions.requests).toEqual([]);
  });

  it('replaces running capture when it begins again, leaving one stream and two timers', async () => {
    const context = await capturing();
    await context.coordinator.resumeForegroundTracking();
    await eventually('one stream', () => context.location.liveStreams.length === 1);
    expect(context.clock.pendingTimers).toBe(2);
    expect(context.connectivity.watchers).toBe(1);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['a mock-location app', true, true],
    ['the phone', false, false],
    ['a provider that cannot tell', undefined, false],
  ])('journals a fix from %s as such only when it was mocked', async (_case, mocked, told) => {
    const context = await capturing();
    context.location.liveStreams[0]?.onFix(
      fixAt({ timestamp: NOW.add(60_000_000), ...(mocked === undefined ? {} : { mocked }) }),
    );
    await eventually('the point queued', async () =>
      (await context.trackLines()).some((line) => line.startsWith('Точка добавлена')),
    );
    expect(
      (await context.trackLines()).includes(
        'Точка получена от подменённой геолокации (mock location)',
      ),
    ).toBe(told);
  });

  it('reports a stream error in the status and keeps the stream', async () => {
    const context = await capturing();
    const notified = context.notifications();

    context.location.liveStreams[0]?.onError(new Error('provider gone'));

    expect(context.coordinator.status).toBe('Нет доступа к GPS');
    expect(context.notifications()).toBe(notified + 1);
    expect(context.location.liveStreams).toHaveLength(1);
    expect((await context.trackLines()).at(-1)).toBe('Ошибка потока GPS: Error: provider gone');
  });

  it('lets running work finish after dispose, notifying nobody and leaving nothing running', async () => {
    const context = await capturing();
    context.location.currentAnswers.push(fixAt());
    const sample = context.coordinator.sampleNow();
    const notified = context.notifications();

    context.coordinator.dispose();
    await sample;
    await eventually('no stream', () => context.location.liveStreams.length === 0);

    expect(context.notifications()).toBe(notified);
    expect(context.clock.pendingTimers).toBe(0);
    expect(context.connectivity.watchers).toBe(0);
    expect(context.coordinator.activeSession).not.toBeNull();
    await expect(context.queue.count()).resolves.toBe(1);
  });

  it('leaves one capture when two resumes overlap, and none after the pause', async () => {
    const context = await capturing();
    await context.coordinator.pauseForegroundTracking();
    context.location.watchDelayMs = 5;

    await Promise.all([
      context.coordinator.resumeForegroundTracking(),
      context.coordinator.resumeForegroundTracking(),
    ]);
    expect(context.location.liveStreams).toHaveLength(1);
    expect(context.clock.pendingTimers).toBe(2);
    expect(context.connectivity.watchers).toBe(1);

    await context.coordinator.pauseForegroundTracking();
    await eventually('no stream', () => context.location.liveStreams.length === 0);
    expect(context.clock.pendingTimers).toBe(0);
    expect(context.connectivity.watchers).toBe(0);
  });

  it('opens the app settings page through the location provider', async () => {
    const context = await capturing();
    context.location.settingsOpen = false;
    await expect(context.coordinator.openLocationSettings()).resolves.toBe(false);
    expect(context.location.dialogs).toEqual(['settings']);
  });
});

describe('a status that only this context set', () => {
  it.each<[string, (context: Context) => Promise<void>, string]>([
    [
      'location switched off for the resume',
      async (context) => {
        await context.coordinator.pauseForegroundTracking();
        context.location.serviceEnabled = false;
        await context.coordinator.resumeForegroundTracking();
      },
      'Геолокация отключена',
    ],
    [
      'an error of the position stream',
      async (context) => {
        context.location.liveStreams[0]?.onError(new Error('provider gone'));
        await Promise.resolve();
      },
      'Нет доступа к GPS',
    ],
  ])('survives the refresh from storage: %s', async (_case, arrange, status) => {
    const context = await capturing();
    await arrange(context);

    await context.coordinator.refreshFromStorage();

    expect(context.coordinator.status).toBe(status);
    await expect(storedStatusLine(context.queue)).resolves.toMatchObject({ status });
  });

  it('survives a refresh while the first sample of a resume waits for its fix', async () => {
    const context = await capturing();
    await context.coordinator.pauseForegroundTracking();
    const release = context.location.holdCurrentPositions();
    context.location.currentAnswers.push(fixAt({ accuracy: 250 }));
    const resuming = context.coordinator.resumeForegroundTracking();
    await eventually('the first sample asked for', () => context.location.liveStreams.length === 1);

    await context.coordinator.refreshFromStorage();
    expect(context.coordinator.status).toBe('Трекер активен');
    release();
    await resuming;

    expect(context.coordinator.status).toBe('Трекер активен');
    await expect(storedStatusLine(context.queue)).resolves.toMatchObject({
      status: 'Трекер активен',
    });
  });

  it('gives way to the stored one once tracking has gone to the other context', async () => {
    const context = await capturing();
    await context.coordinator.pauseForegroundTracking();
    await context.queue.saveRuntimeState(
      new TrackingRuntimeState('session-1', TrackingStatus.waitingForGps, NOW),
    );

    await context.coordinator.refreshFromStorage();

    expect(context.coordinator.status).toBe('Ожидание GPS');
    expect(context.coordinator.lastSentAt?.isAtSameMomentAs(NOW)).toBe(true);
  });
});

describe('capture that was beginning when the trip ended', () => {
  it.each<[string, (context: Context, resumes: Promise<void>[]) => () => void]>([
    [
      'answers its stream subscription while the queue is cleared',
      (context, resumes) => {
        const release = context.location.holdWatches();
        resumes.push(context.coordinator.resumeForegroundTracking());
        return release;
      },
    ],
    [
      'is asked for while the queue is cleared',
      (context, resumes) => () => {
        resumes.push(context.coordinator.resumeForegroundTracking());
      },
    ],
  ])('leaves nothing running when it %s', async (_case, arrange) => {
    let onClear: () => void = () => undefined;
    const log = new StatementLog((sql) => {
      if (sql === 'DELETE FROM points') {
        onClear();
      }
    });
    const backend = await servers.start();
    const context = await openContext(`${backend.origin}/api/`, log);
    const [trip = TRIP] = await backend.api.trips(
      NOW.subtract(86_400_000_000),
      NOW.add(2 * 86_400_000_000),
    );
    context.location.currentAnswers.push(fixAt());
    await context.coordinator.start(trip);
    const sessionId = context.coordinator.activeSession?.sessionId ?? '';
    await backend.admin(`sessions/${encodeURIComponent(sessionId)}/close`, { method: 'POST' });
    await context.queue.add(point(1));
    const resumes: Promise<void>[] = [];
    onClear = arrange(context, resumes);

    await context.coordinator.flush();
    await Promise.all(resumes);

    expect(resumes).toHaveLength(1);
    expect(context.coordinator.activeSession).toBeNull();
    expect(context.coordinator.status).toBe('Рейс завершён, спасибо!');
    expect(context.location.liveStreams).toEqual([]);
    expect(context.connectivity.watchers).toBe(0);
    expect(context.clock.pendingTimers).toBe(0);
  });

  it('is not begun after dispose during a permission check', async () => {
    const context = await openContext('http://127.0.0.1:9/api/');
    await context.store.save(new ActiveSession(TRIP, 'session-1'));
    await context.coordinator.restore({ startTracking: false });
    const release = context.location.holdServiceChecks();

    const resuming = context.coordinator.resumeForegroundTracking();
    context.coordinator.dispose();
    release();
    await resuming;

    expect(context.location.liveStreams).toEqual([]);
    expect(context.clock.pendingTimers).toBe(0);
    expect(context.connectivity.watchers).toBe(0);
  });

  it('is not begun when the backend ends the trip during a permission check', async () => {
    const { backend, context, sessionId } = await trackingContext();
    await backend.admin(`sessions/${encodeURIComponent(sessionId)}/close`, { method: 'POST' });
    await context.queue.add(point(1));
    const release = context.location.holdServiceChecks();

    const resuming = context.coordinator.resumeForegroundTracking();
    await context.coordinator.flush();
    release();
    await resuming;

    expect(context.coordinator.activeSession).toBeNull();
    expect(context.coordinator.status).toBe('Рейс завершён, спасибо!');
    expect(context.location.liveStreams).toEqual([]);
    expect(context.clock.pendingTimers).toBe(0);
    expect(context.connectivity.watchers).toBe(0);
  });

  it('leaves a late fix of the cancelled stream without effect: no line, no lease taken', async () => {
    const { backend, context, sessionId } = await trackingContext();
    const [stream] = context.location.streams;
    await backend.admin(`sessions/${encodeURIComponent(sessionId)}/close`, { method: 'POST' });
    await context.queue.add(point(1));
    await context.coordinator.flush();
    const lines = await context.trackLines();
    const leases = databases.raw('velmora.db').prepare('SELECT * FROM capture_lock').all();

    stream?.onFix(fixAt({ accuracy: 250 }));
    stream?.onFix(fixAt());
    await leasesFree(databases.raw('velmora.db'));

    expect(await context.trackLines()).toEqual(lines);
    expect(databases.raw('velmora.db').prepare('SELECT * FROM capture_lock').all()).toEqual(leases);
  });
});

describe('the upload timer', () => {
  it('uploads on its own tick what an earlier failed upload left queued', async () => {
    const { backend, context, sessionId } = await trackingContext();
    await context.queue.add(point(1));
    // The sample of the same tick finds no position, so only the upload timer can send the point.
    context.location.currentAnswers.push(new Error('timed out'));

    context.clock.advanceMs(UPLOAD_PERIOD_MS);

    await eventually(
      'the point uploaded by the timer',
      async () => (await receivedPoints(backend, sessionId)) === 2,
    );
    await leasesFree(databases.raw('velmora.db'));
    await expect(context.queue.count()).resolves.toBe(0);
  });
});

describe('a backlog after an outage', () => {
  it('of 10,000 points reaches the dev backend in 40 uploads on one tick of the upload timer', async () => {
    const { backend, context, sessionId } = await trackingContext();
    const raw = databases.raw('velmora.db');
    const insert = raw.prepare('INSERT INTO points (id, captured_at, payload) VALUES (?, ?, ?)');
    raw.transaction(() => {
      for (let n = 1; n <= 10_000; n += 1) {
        const queued = point(n);
        insert.run(queued.id, queued.capturedAt.millisecondsSinceEpoch, writeJson(queued.toJson()));
      }
    })();
    const before = await context.requests();

    context.clock.advanceMs(UPLOAD_PERIOD_MS);
    await Promise.all(context.clock.lastTickResults.map((tick) => Promise.resolve(tick)));

    expect((await context.requests()) - before).toBe(40);
    expect(await receivedPoints(backend, sessionId)).toBe(10_001);
    await expect(context.queue.count()).resolves.toBe(0);
  }, 30_000);
});

describe('a failing first sample', () => {
  it('reaches the caller with capture in place, before the recount, persisting and notifying', async () => {
    const context = await openContext('http://127.0.0.1:9/api/');
    await context.store.save(new ActiveSession(TRIP, 'session-1'));
    databases
      .raw('velmora.db')
      .exec(
        "CREATE TRIGGER fault BEFORE INSERT ON points BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
    context.location.currentAnswers.push(fixAt());
    context.location.lastKnown = fixAt();

    await expect(context.coordinator.restore()).rejects.toThrow('disk I/O error');

    expect(context.coordinator.status).toBe('Трекер активен');
    expect(context.location.liveStreams).toHaveLength(1);
    expect(context.clock.pendingTimers).toBe(2);
    expect(context.notifications()).toBe(0);
    await expect(context.queue.runtimeState()).resolves.toBeNull();
    expect(await context.trackLines()).toEqual([
      'Восстановлена сессия session-1',
      'Служба геолокации: включена',
      'Разрешение геолокации: always',
      'GPS-трекинг запущен',
      'Запрошена GPS-точка сейчас',
      'Свежая GPS-точка не получена: SqliteError: disk I/O error',
      'Используется последняя известная GPS-точка',
    ]);
  });
});

describe('a stored session that cannot be read', () => {
  it.each<[boolean]>([[true], [false]])(
    'is journalled and dropped by restore with startTracking %p, which goes on without it',
    async (startTracking) => {
      const context = await openContext('http://127.0.0.1:9/api/');
      databases
        .raw('velmora_state.db')
        .prepare('INSERT INTO active_session VALUES (1, ?)')
        .run('{"sessionId":"s-1"}');

      await context.coordinator.restore({ startTracking });

      expect(context.coordinator.activeSession).toBeNull();
      expect(context.coordinator.status).toBe('Выберите рейс');
      expect(context.notifications()).toBe(0);
      expect(context.location.liveStreams).toEqual([]);
      expect(await context.trackLines()).toEqual([
        'Сохранённая сессия не читается и удалена: FormatError: "tripId": expected a string, found nothing; запись: {"sessionId":"s-1"}',
      ]);
      await expect(context.store.load()).resolves.toBeNull();
    },
  );
});

describe('without a session', () => {
  it('refresh, pause and resume do nothing and notify nobody', async () => {
    const context = await openContext('http://127.0.0.1:9/api/');

    await context.coordinator.refreshFromStorage();
    await context.coordinator.pauseForegroundTracking();
    await context.coordinator.resumeForegroundTracking();

    expect(context.notifications()).toBe(0);
    await expect(context.queue.runtimeState()).resolves.toBeNull();
    expect(context.location.liveStreams).toEqual([]);
    expect(await context.trackLines()).toEqual([]);
  });
});

describe('a sample under way when capture is handed over', () => {
  it('records nothing when the hand-over lands while the battery is read', async () => {
    const context = await capturing();
    const queued = await context.queue.count();
    context.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    const release = context.battery.holdReadings();
    const readings = context.battery.stateReadings;
    const sample = context.coordinator.sampleNow();
    await eventually('the battery read', () => context.battery.stateReadings > readings);

    await context.coordinator.pauseForegroundTracking();
    release();
    await sample;

    await expect(context.queue.count()).resolves.toBe(queued);
    expect((await context.trackLines()).at(-1)).toBe(
      'Точка отброшена: пришла после передачи трекинга другому процессу',
    );
  });
});
