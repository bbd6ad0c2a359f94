/*
 * Exercises background trip tracking from both of its sides. The app-side class is driven against
 * a scripted host that records commands and starts, while the service's own context runs in a
 * local host with real SQLite files, a dev HTTP backend and fake clock, location and connectivity.
 * A typical test stores a session, builds a host, starts the service, sends commands or moves the
 * clock, then judges the result by journal lines, notifications, live streams and timers, and the
 * backend's point count. The databases are shared between the test and the service, so one can
 * read what the other wrote. Fake position answers have to be queued before the start, command or
 * tick that consumes them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { devServers, KEY, METADATA, NOW, point } from '../../devserver/devServerFixture';
import { ActiveSession, TrackingStatus, type Trip } from '../models';
import type { AppServiceStartKind, ServiceStartKind } from '../platform/foregroundService';
import type { LocalService, ShownNotification } from '../platform/foregroundService/localHost';
import * as sqlitePort from '../platform/sqlite';
import { FakeClock } from '../testing/fakeClock';
import { fixAt } from '../testing/fakeLocation';
import { ScriptedServiceHost, type ServiceFakes, serviceHosts } from '../testing/serviceHost';
import { eventually } from '../testing/serviceWaits';
import { openScriptedContext } from '../testing/trackingContext';
import { TrackingQueueTools } from '../testing/trackingQueueTools';
import { NotificationText } from '../texts/notification';
import { BackgroundTrackingService } from './backgroundTrackingService';
import {
  onIosBackground,
  onTrackingServiceStart,
  registerTrackingServiceEntry,
} from './backgroundTrackingServiceContext';
import { SqliteDebugLog } from './debugLog';
import { SqliteSessionStore } from './sessionStore';
import { SAMPLE_DUE_MS } from './trackingCoordinator';
import { SqliteTrackingQueue } from './trackingQueue';

const hosts = serviceHosts();
const servers = devServers();
/**
 * The journal, session store and tracking queue are opened from here by the tests and also used by
 * the service under test. A separate directory would leave the assertions looking at empty
 * databases.
 */
const databases = servers.databases;

type Backend = Awaited<ReturnType<typeof servers.start>>;

/** The "SERVICE" lines of the journal, oldest first. */
async function serviceLines(): Promise<string[]> {
  // Opens the journal anew on each call, so it can be polled inside `eventually` while the service
  // is still writing.
  const journal = await SqliteDebugLog.open(databases.factory());
  const entries = await journal.latest();
  // The entries come newest first, hence the final reverse. Filtering by scope keeps sampling
  // lines out, which lets tests compare the complete list with `toEqual`.
  return entries
    .filter((entry) => entry.scope === 'SERVICE')
    .map((entry) => entry.message)
    .reverse();
}

/** The "TRACK" lines of the journal, oldest first. */
async function trackLines(): Promise<string[]> {
  const journal = await SqliteDebugLog.open(databases.factory());
  const entries = await journal.latest();
  return entries
    .filter((entry) => entry.scope === 'TRACK')
    .map((entry) => entry.message)
    .reverse();
}

/** Asserts that the stopped service left no timer, stream, watch or command handler behind. */
async function expectNothingLeft(service: LocalService | null, fakes: ServiceFakes) {
  // A null service fails here as well: the optional chain gives undefined, which is not false.
  expect(service?.running).toBe(false);
  // Stream removal is asynchronous and may finish a little after the service reports itself
  // stopped, so it is polled. The counts below are then read once, without a wait.
  await eventually(
    'every stream of the context removed',
    () => fakes.location.liveStreams.length === 0,
  );
  expect(fakes.clock.pendingTimers).toBe(0);
  expect(fakes.connectivity.watchers).toBe(0);
  expect(service?.commandHandlers).toBe(0);
}

/** A real but short wait between the running checks of `stop`, so the command gets its turn. */
const briefly = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/** Moves the service's clock and waits for the work of every tick that fell due. */
async function advance(clock: FakeClock, ms: number): Promise<void> {
  // Moving the clock fires the due ticks, and `lastTickResults` holds what their callbacks
  // returned. `Promise.resolve` admits callbacks that return no promise. If a tick's work rejects,
  // so does this call. Do not use it while a position is held, since it would wait for the tick
  // that waits for that position.
  clock.advanceMs(ms);
  await Promise.all(clock.lastTickResults.map((work) => Promise.resolve(work)));
}

/** The points the backend holds for a session. */
async function receivedPoints(backend: Backend, sessionId: string): Promise<number> {
  const listing = (await backend.admin('sessions')) as {
    items: { sessionId: string; pointCount: number }[];
  };
  // A session the backend does not list counts as 0 points, so a 0 does not prove that the session
  // exists.
  return listing.items.find((item) => item.sessionId === sessionId)?.pointCount ?? 0;
}

/** A dev backend with a session opened for its first trip and stored in the databases. */
async function storedTrip(): Promise<{ backend: Backend; trip: Trip; sessionId: string }> {
  const backend = await servers.start();
  // `NOW` is moved in microseconds: 86_400_000_000 is 24 hours, so the window runs from one day
  // before `NOW` to two days after it. Elsewhere 600_000_000 is the 10 minutes between samples,
  // whereas the fake clock is advanced in milliseconds.
  const [trip] = await backend.api.trips(NOW.subtract(86_400_000_000), NOW.add(2 * 86_400_000_000));
  if (trip === undefined) {
    throw new Error('the dev backend seeded no trips');
  }
  const sessionId = await backend.api.startSession(trip.id, METADATA);
  const store = await SqliteSessionStore.open(databases.factory());
  // Must be saved before a service starts. A service that finds no stored session at its start
  // stops itself again.
  await store.save(new ActiveSession(trip, sessionId));
  return { backend, trip, sessionId };
}

function serviceHost(backend: Backend) {
  const service = hosts.create(databases.directory, {
    apiBaseUrl: `${backend.origin}/api/`,
    apiKey: KEY,
    appVersion: '1.0.0',
  });
  // The app-side class gets the same host and the same database files as the service. `sleep` and
  // `releaseTimeout` are left at their defaults, so tests that really wait for a stop add their
  // own short `sleep`.
  const ports = { host: service.host, sqlite: databases.factory() };
  // Spreading keeps the fake clock, location and connectivity next to the host, which is why the
  // result can be passed to `expectNothingLeft` as its fakes.
  return { ...service, ports };
}

/**
 * Starts the service as the app (or, for "boot" and "restart", the host itself) does, and waits
 * until its context is set up.
 */
async function startService(
  service: ReturnType<typeof serviceHost>,
  kind: ServiceStartKind = 'trip-start',
): Promise<LocalService> {
  // Configuration comes first because it gives the host the entry function to run.
  await new BackgroundTrackingService(service.ports).initialize();
  if (kind === 'boot' || kind === 'restart') {
    await service.host.startByItself(kind);
  } else {
    await new BackgroundTrackingService(service.ports).start(kind);
  }
  // For "boot" and "restart" with a stored trip the entry includes the first sample and its
  // upload, so a position answer has to be queued beforehand. With positions held this would not
  // return, so such a test starts the host directly.
  await service.host.entryDone();
  // The host still returns the service object after it has stopped, so a caller can inspect a run
  // that ended during its own start.
  const running = service.host.service;
  if (running === null) {
    throw new Error('the host started no service');
  }
  return running;
}

// These tests look at the app's side: which commands and starts reach the host, what the caller is
// told, and what is journalled. Apart from the last one they use a scripted host, so no service
// code runs behind it.
describe('the app context: configure, start, hand over and stop', () => {
  // A `sleep` that takes no real time: it notes the requested wait and moves the clock the
  // scripted host also reads. The host therefore disappears at its appointed moment, for example
  // during the third 1_000 ms sleep when it goes after 3_000 ms.
  const sleeping = (clock: FakeClock, slept: number[]) => (ms: number) => {
    slept.push(ms);
    clock.advanceMs(ms);
    return Promise.resolve();
  };

  // Columns: case, running at first, ms until the host goes (null means it does not), the answer,
  // the journal lines, and total ms slept. The check comes before each sleep, so a host gone at
  // once costs 0 ms. At exactly 5_000 ms the check after the fifth sleep still finds it gone and
  // answers true. A host that stays gets the same five sleeps and the answer false.
  it.each<[string, boolean, number | null, boolean, string[], number]>([
    ['not running', false, 0, true, [], 0],
    ['going after 3 s', true, 3_000, true, ['Фоновая служба остановлена'], 3_000],
    ['gone at the first check', true, 0, true, ['Фоновая служба остановлена'], 0],
    ['going after exactly 5 s', true, 5_000, true, ['Фоновая служба остановлена'], 5_000],
    ['never going', true, null, false, ['Служба не остановлена'], 5_000],
  ])('stop with the service %s', async (_case, running, stopsAfterMs, answer, lines, waitedMs) => {
    const clock = new FakeClock(NOW);
    const host = new ScriptedServiceHost(clock, running, stopsAfterMs);
    const slept: number[] = [];

    const stopped = await new BackgroundTrackingService({
      host,
      sqlite: databases.factory(),
      sleep: sleeping(clock, slept),
    }).stop();

    expect(stopped).toBe(answer);
    expect(await serviceLines()).toEqual(lines);
    // Without a running service no command is sent at all, and `stop` still answers true.
    expect(host.sent).toEqual(running ? [{ command: 'stop', args: undefined }] : []);
    expect(slept.reduce((sum, ms) => sum + ms, 0)).toBe(waitedMs);
    // Together with the sum above this fixes the polling rhythm: 3_000 ms has to be three waits of
    // 1_000 ms, not one long one. An empty list passes too, as it should for the cases without a
    // wait.
    expect(slept.every((ms) => ms === 1_000)).toBe(true);
  });

  // Columns: case, running, whether the host acknowledges, whether it is gone once the wait ends,
  // the answer, and the journal lines. The last row shows that an acknowledgement is not the only
  // way to succeed: a service that no longer runs after the wait cannot be capturing, so the
  // answer is true. With no service running the wait is not entered and the third flag has no
  // effect.
  it.each<[string, boolean, boolean, boolean, boolean, string[]]>([
    ['not running', false, true, true, true, []],
    [
      'acknowledging',
      true,
      true,
      false,
      true,
      ['Передача трекинга открытому приложению', 'Фоновая служба остановила трекинг'],
    ],
    [
      'never acknowledging',
      true,
      false,
      false,
      false,
      ['Передача трекинга открытому приложению', 'Служба не остановлена'],
    ],
    [
      'gone without acknowledging',
      true,
      false,
      true,
      true,
      ['Передача трекинга открытому приложению', 'Фоновая служба остановлена'],
    ],
  ])(
    'release with the service %s',
    async (_case, running, acknowledges, goneAfterWait, answer, lines) => {
      const host = new ScriptedServiceHost(new FakeClock(NOW), running);
      host.acknowledgesReleases = acknowledges;
      const waited: number[] = [];

      const released = await new BackgroundTrackingService({
        host,
        sqlite: databases.factory(),
        // Replaces the 5 s wait by 50 ms of real time and records the length that was asked for,
        // so the test stays quick and can still check the 5_000.
        releaseTimeout: (ms) => {
          waited.push(ms);
          // The 5 s pass; an acknowledgement sent at once has come long before.
          return new Promise((resolve) =>
            setTimeout(() => {
              // Changed only as the wait ends, so `release` sees a running service when it sends
              // the command and perhaps a vanished one when it looks again.
              host.running = !goneAfterWait;
              resolve();
            }, 50),
          );
        },
      }).release();

      expect(released).toBe(answer);
      expect(await serviceLines()).toEqual(lines);
      expect(host.sent.map(({ command }) => command)).toEqual(running ? ['release'] : []);
      // The acknowledgement id travels in the command's arguments. It differs from release to
      // release, so only its type is checked.
      expect(host.sent[0]?.args?.ack).toEqual(running ? expect.any(String) : undefined);
      // The wait is set up once even when the acknowledgement arrives straight away, since both
      // are awaited side by side.
      expect(waited).toEqual(running ? [5_000] : []);
    },
  );

  it('tells each release by its own acknowledgement, not an earlier one', async () => {
    const host = new ScriptedServiceHost(new FakeClock(NOW), true);
    const ports = { host, sqlite: databases.factory(), releaseTimeout: () => briefly() };
    await new BackgroundTrackingService(ports).release();
    // The host keeps every command it was sent, so the id of the first release can be read back
    // from its arguments and used again below.
    const [first] = host.sent;
    host.acknowledgesReleases = false;
    // A late acknowledgement of the first release, while the second waits.
    const second = new BackgroundTrackingService(ports).release();
    host.send('release', { ack: String(first?.args?.ack) });

    await expect(second).resolves.toBe(false);
  });

  it('hears an acknowledgement that comes after the wait, and says so to whoever waited', async () => {
    const host = new ScriptedServiceHost(new FakeClock(NOW), true);
    host.acknowledgesReleases = false;
    const ports = { host, sqlite: databases.factory(), releaseTimeout: () => briefly() };
    const late: string[] = [];

    // The callback given to `release` is for the late case: the call has already answered false
    // when its 20 ms wait runs out, and the callback is what tells the caller later that the
    // service did let go.
    await expect(
      new BackgroundTrackingService(ports).release(() => late.push('late')),
    ).resolves.toBe(false);
    expect(late).toEqual([]);
    host.acknowledgesReleases = true;
    // Sends the same id again, now to a host that acknowledges. That produces the acknowledgement
    // of the release that has already been given up.
    host.send('release', { ack: String(host.sent[0]?.args?.ack) });

    await eventually('the late acknowledgement heard', () => late.length === 1);
    // The late acknowledgement adds no line: the journal keeps only the outcome reached when the
    // wait ended.
    expect(await serviceLines()).toEqual([
      'Передача трекинга открытому приложению',
      'Служба не остановлена',
    ]);
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['tells a running service to capture', true, true, ['Передача трекинга фоновой службе']],
    ['sends nothing without a running service', false, false, []],
  ])('capture %s', async (_case, running, answer, lines) => {
    const host = new ScriptedServiceHost(new FakeClock(NOW), running);

    await expect(
      new BackgroundTrackingService({ host, sqlite: databases.factory() }).capture(),
    ).resolves.toBe(answer);

    expect(host.sent).toEqual(running ? [{ command: 'capture', args: undefined }] : []);
    expect(await serviceLines()).toEqual(lines);
    // `capture` does not start a service. With none running it answers false and leaves the
    // decision to the caller.
    expect(host.starts).toBe(0);
  });

  // Columns: case, start kind, running beforehand, the kinds that reach the host, and the journal
  // lines. A restored trip may keep the service that already runs for it, while a new trip needs a
  // fresh one, so only "trip-start" sends a "stop" first.
  it.each<[string, AppServiceStartKind, boolean, AppServiceStartKind[], string[]]>([
    ['starts a service that is not running', 'restore', false, ['restore'], []],
    ['leaves a service running for a restored trip alone', 'restore', true, [], []],
    ['starts a service for a new trip', 'trip-start', false, ['trip-start'], []],
    [
      "stops the previous trip's service first at a trip's start",
      'trip-start',
      true,
      ['trip-start'],
      ['Фоновая служба остановлена'],
    ],
  ])('start %s', async (_case, kind, running, kinds, lines) => {
    const clock = new FakeClock(NOW);
    const host = new ScriptedServiceHost(clock, running);

    await new BackgroundTrackingService({
      host,
      sqlite: databases.factory(),
      sleep: sleeping(clock, []),
    }).start(kind);

    expect(host.startKinds).toEqual(kinds);
    // A non-empty `lines` doubles as the sign that a stop is expected, because the only line in
    // this table is the one a successful stop writes.
    expect(host.sent.map(({ command }) => command)).toEqual(lines.length > 0 ? ['stop'] : []);
    expect(host.running).toBe(true);
    expect(await serviceLines()).toEqual(lines);
  });

  // With null the host ignores the "stop". After five fake seconds the stop gives up, the start is
  // refused and nothing is started, so a new trip does not begin under the old trip's service. The
  // journal gets a line from the stop and another from the start.
  it("refuses a trip's start while the previous trip's service does not go", async () => {
    const clock = new FakeClock(NOW);
    const host = new ScriptedServiceHost(clock, true, null);

    await expect(
      new BackgroundTrackingService({
        host,
        sqlite: databases.factory(),
        sleep: sleeping(clock, []),
      }).start('trip-start'),
    ).rejects.toThrow('the service of the previous trip still runs');

    expect(host.startKinds).toEqual([]);
    expect(await serviceLines()).toEqual([
      'Служба не остановлена',
      'Ошибка запуска фоновой службы: Error: the service of the previous trip still runs',
    ]);
  });

  it('journals a start the platform refuses and raises it to the caller', async () => {
    const host = new ScriptedServiceHost(new FakeClock(NOW), false);
    host.startRefusal = new Error('ERR_SERVICE_START_REFUSED: notifications are not allowed');

    // `toBe` demands the very same error object, so a caller can still recognise the platform's
    // own error; the journal gets its text.
    await expect(
      new BackgroundTrackingService({ host, sqlite: databases.factory() }).start('trip-start'),
    ).rejects.toBe(host.startRefusal);

    expect(await serviceLines()).toEqual([
      'Ошибка запуска фоновой службы: Error: ERR_SERVICE_START_REFUSED: notifications are not allowed',
    ]);
  });

  it('configures the service at every launch without starting it', async () => {
    const host = new ScriptedServiceHost(new FakeClock(NOW), false);

    // Called twice as two app launches would do. No database factory is passed, as configuring
    // needs none.
    await new BackgroundTrackingService({ host }).initialize();
    await new BackgroundTrackingService({ host }).initialize();

    expect(host.configured).toHaveLength(2);
    // Compared as a whole, so an option that is added, dropped or renamed fails here. The entry
    // has to be the exported function itself, not a wrapper around it.
    expect(host.configured[0]).toEqual({
      entry: onTrackingServiceStart,
      autoStartOnBoot: true,
      notificationId: 112233,
      initialNotificationTitle: 'Трекинг рейса активен',
      initialNotificationText: 'Координаты отправляются в фоне',
      foregroundServiceType: 'location',
    });
    expect(host.starts).toBe(0);
    expect(host.running).toBe(false);
  });

  it('answers an iOS background mode with true', async () => {
    const service = serviceHost(await servers.start());
    // No session is stored, so the service has already ended by the time the handler is asked, and
    // the answer is true regardless.
    await startService(service);
    await expect(onIosBackground(service.host.service as LocalService)).resolves.toBe(true);
  });
});

// From here the service's real entry runs inside the local host, against the dev backend and the
// shared databases. Commands go through the host, and time passes only when a test moves the fake
// clock.
describe('the service context', () => {
  it('journals its two lines and stops when no session is stored, showing only the first text', async () => {
    const service = serviceHost(await servers.start());

    const run = await startService(service);

    // The start is journalled before the session is looked up, so even a run with nothing to do
    // leaves a trace.
    expect(await serviceLines()).toEqual([
      'Фоновая служба запущена',
      'Нет активной сессии, служба остановлена',
    ]);
    // The host shows the initial text before the context has read anything. The text with the
    // queue size would only follow for a stored session.
    expect(run.notifications).toEqual([
      { title: 'Трекинг рейса активен', text: 'Координаты отправляются в фоне' },
    ]);
    expect(service.host.current()).toBeNull();
    await expect(service.host.isRunning()).resolves.toBe(false);
    await expectNothingLeft(run, service);
  });

  // For both kinds the app is on screen and captures itself. If the service sampled too, the trip
  // would have two sources of points, so it only listens and waits for "capture".
  it.each<[ServiceStartKind]>([['trip-start'], ['restore']])(
    'started by the app on screen (%s), captures nothing until told to',
    async (kind) => {
      const { backend, sessionId } = await storedTrip();
      const service = serviceHost(backend);

      const run = await startService(service, kind);

      expect(run.running).toBe(true);
      expect(service.location.currentRequests).toEqual([]);
      expect(service.location.liveStreams).toHaveLength(0);
      expect(service.clock.pendingTimers).toBe(0);
      expect(service.connectivity.watchers).toBe(0);
      // One handler for each of the commands used in these tests: "capture", "release",
      // "sample-now" and "stop".
      expect(run.commandHandlers).toBe(4);
      expect(await receivedPoints(backend, sessionId)).toBe(0);
      expect(run.notifications.at(-1)).toEqual({
        title: NotificationText.title,
        text: 'Трекер активен в фоне. В очереди: 0',
      });
    },
  );

  it('captures on "capture" and lets go on "release", acknowledging once its capture has stopped', async () => {
    const { backend, sessionId } = await storedTrip();
    const service = serviceHost(backend);
    const run = await startService(service);
    const acknowledged: string[] = [];
    service.host.onAcknowledged((id) => acknowledged.push(id));
    // Queued before the command because "capture" samples at once.
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));

    service.host.send('capture');
    await eventually(
      'the first point uploaded',
      async () => (await receivedPoints(backend, sessionId)) === 1,
    );
    expect(service.location.liveStreams).toHaveLength(1);
    // The coordinator's sampling and upload timers: the service adds none of its own.
    expect(service.clock.pendingTimers).toBe(2);
    await eventually(
      'the notification followed',
      () => run.notifications.at(-1)?.text === 'Трекер активен. В очереди: 0',
    );

    service.host.send('release', { ack: 'release-1' });
    await eventually('the release acknowledged', () => acknowledged.length === 1);

    // From here nothing is polled on purpose: stream, timers and watcher must already be gone when
    // the acknowledgement arrives, since the app takes it as permission to capture.
    expect(acknowledged).toEqual(['release-1']);
    expect(service.location.liveStreams).toHaveLength(0);
    expect(service.clock.pendingTimers).toBe(0);
    expect(service.connectivity.watchers).toBe(0);
    // A release ends the capture but not the service, which stays ready for the next "capture".
    expect(run.running).toBe(true);
    // The status the app finds until its own capture has begun.
    await expect(
      (await SqliteTrackingQueue.open(databases.factory())).runtimeState(),
    ).resolves.toMatchObject({ status: TrackingStatus.inBackground });
  });

  it('acknowledges a release at once while a capture still waits for its first fix', async () => {
    const { backend } = await storedTrip();
    const service = serviceHost(backend);
    await startService(service);
    const acknowledged: string[] = [];
    service.host.onAcknowledged((id) => acknowledged.push(id));
    const releaseFix = service.location.holdCurrentPositions();

    service.host.send('capture');
    // The release has to be sent only after the position request exists; earlier it would test a
    // capture that had not reached its first sample.
    await eventually('the first sample waits', () => service.location.currentRequests.length === 1);
    service.host.send('release', { ack: 'release-1' });
    // The position is still held here, so an acknowledgement at this point proves that the release
    // does not wait for it.
    await eventually('the release acknowledged', () => acknowledged.length === 1);

    expect(service.location.liveStreams).toHaveLength(0);
    expect(service.clock.pendingTimers).toBe(0);

    // The fix asked for before the release comes after it: the app captures by now.
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    releaseFix();
    const dropped = 'Точка отброшена: пришла после передачи трекинга другому процессу';
    await eventually('the late fix dropped', async () => (await trackLines()).includes(dropped));
    // A count of 0 could also mean that the point was queued, uploaded and removed. The check
    // below, that no "added" line was written, rules that out.
    await expect((await SqliteTrackingQueue.open(databases.factory())).count()).resolves.toBe(0);
    expect(await trackLines()).not.toContainEqual(expect.stringMatching(/^Точка добавлена/));
  });

  it('holds the phone awake for "capture" until its stream and timers are installed, not until its first fix', async () => {
    const { backend } = await storedTrip();
    const service = serviceHost(backend);
    const run = await startService(service);
    // Stream installation and position are held separately, so the test can let the first finish
    // while the second still waits.
    const releaseWatch = service.location.holdWatches();
    const releaseFix = service.location.holdCurrentPositions();

    service.host.send('capture');
    await eventually('the stream asked for', () => service.location.streams.length === 1);
    // One command is counted as holding the phone awake. Without that hold the device could sleep
    // before the stream and timers exist to wake it again.
    expect(run.commandsHeld).toBe(1);

    releaseWatch();
    await eventually('the hold given back', () => run.commandsHeld === 0);
    expect(service.location.liveStreams).toHaveLength(1);
    expect(service.clock.pendingTimers).toBe(2);
    // The position is still outstanding although the hold is already gone, which separates
    // "installed" from "first fix received". Releasing it afterwards lets the pending sample end.
    expect(service.location.currentRequests).toHaveLength(1);
    releaseFix();
  });

  it('samples at once when location comes back on while it captures, and journals the resumed capture', async () => {
    const { backend, sessionId } = await storedTrip();
    const service = serviceHost(backend);
    const run = await startService(service);
    // Switched off before "capture", so the capture begins without a stream and has to obtain one
    // later from the provider event.
    service.location.serviceEnabled = false;
    service.host.send('capture');
    await eventually('location found off', async () =>
      (await trackLines()).includes('Геолокация отключена'),
    );
    expect(service.location.liveStreams).toHaveLength(0);

    service.location.serviceEnabled = true;
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    // The clock is not moved in this test, so the point that follows can come only from this event
    // and not from the 10-minute timer.
    service.host.locationProvidersChanged();

    await eventually(
      'the point uploaded',
      async () => (await receivedPoints(backend, sessionId)) === 1,
    );
    expect(service.location.liveStreams).toHaveLength(1);
    expect(await trackLines()).toContain('Геолокация снова доступна, GPS-трекинг возобновлён');
    expect(run.running).toBe(true);
  });

  it('shows the status and the queue: "Сервер недоступен. В очереди: 12"', async () => {
    const { backend, sessionId } = await storedTrip();
    const queue = await TrackingQueueTools.open(databases.factory(), {
      clock: new FakeClock(NOW),
    });
    // Eleven points are queued beforehand. The first sample adds the twelfth, its upload gets the
    // one scripted 500, and so all twelve stay in the queue and the text says 12.
    for (let n = 1; n <= 11; n += 1) {
      await queue.add(point(n));
    }
    // The backend cannot take the batch now: the first sample's point joins the queue.
    await backend.admin('faults', {
      method: 'POST',
      body: JSON.stringify({ kind: 'error-500', count: 1 }),
    });
    const service = serviceHost(backend);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));

    // "boot" makes the service capture by itself, so the sample and its failed upload are over
    // when this returns.
    const run = await startService(service, 'boot');

    expect(run.notifications.at(-1)).toEqual({
      title: NotificationText.title,
      text: 'Сервер недоступен. В очереди: 12',
    });
    expect(service.host.current()).toEqual({
      title: NotificationText.title,
      text: 'Сервер недоступен. В очереди: 12',
    });
    expect(await receivedPoints(backend, sessionId)).toBe(0);
    expect(await serviceLines()).toEqual(['Фоновая служба запущена']);
  });

  it('updates the notification only when its text changes, not on a timer', async () => {
    const { backend } = await storedTrip();
    const service = serviceHost(backend);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    const run = await startService(service, 'boot');
    const texts = run.notifications.map(({ text }) => text);
    // The initial text, then the idle state once the session is found, then the active state after
    // the first upload. The queue is empty again by then, so both later texts end in 0.
    expect(texts).toEqual([
      'Координаты отправляются в фоне',
      'Трекер активен в фоне. В очереди: 0',
      'Трекер активен. В очереди: 0',
    ]);

    // An hour standing still: six samples of the same place and uploads that change no text.
    for (let tick = 1; tick <= 6; tick += 1) {
      service.location.currentAnswers.push(fixAt({ timestamp: NOW.add(tick * 600_000_000) }));
      await advance(service.clock, SAMPLE_DUE_MS);
    }
    // Seven requests are the one at boot plus six ticks. The count proves that the hour really was
    // sampled and the texts did not stay the same merely because nothing happened.
    await eventually('six more points', () => service.location.currentRequests.length === 7);

    expect(run.notifications.map(({ text }) => text)).toEqual(texts);
  });

  it('answers "sample-now" with its line, and a sample while it captures', async () => {
    const { backend, sessionId } = await storedTrip();
    const service = serviceHost(backend);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    await startService(service, 'boot');
    expect(await receivedPoints(backend, sessionId)).toBe(1);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW.add(300_000_000) }));

    // The clock stands still, so the second point can only come from the command.
    service.host.send('sample-now');

    await eventually(
      'the sampled point uploaded',
      async () => (await receivedPoints(backend, sessionId)) === 2,
    );
    service.host.send('release', { ack: 'release-1' });
    // After the release the command is still journalled but asks for no position, because the app
    // is the one capturing. That gives three lines, one start and two commands, but only two
    // requests: boot and the first command.
    service.host.send('sample-now');
    await eventually(
      'the second command answered',
      async () => (await serviceLines()).length === 3,
    );
    expect(service.location.currentRequests).toHaveLength(2);
    expect(await serviceLines()).toEqual([
      'Фоновая служба запущена',
      'Получена команда проверить GPS сейчас',
      'Получена команда проверить GPS сейчас',
    ]);
  });

  it('has one sampling source: a sample every 10 minutes, and its timers kept when a tick fails', async () => {
    const { backend, sessionId } = await storedTrip();
    const service = serviceHost(backend);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    const run = await startService(service, 'boot');
    expect(service.clock.pendingTimers).toBe(2);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW.add(600_000_000) }));

    await advance(service.clock, SAMPLE_DUE_MS);

    await eventually(
      'the scheduled point uploaded',
      async () => (await receivedPoints(backend, sessionId)) === 2,
    );
    // Exactly one request for the tick, on top of the one at boot. A second sampling source would
    // show up here as a third.
    expect(service.location.currentRequests).toHaveLength(2);
    // No fix at all and a provider that fails even its last known position: the sample raises.
    service.location.lastKnownPosition = () => Promise.reject(new Error('provider gone'));
    // No answer is queued, so the sample falls back to the last known position, and that rejects.
    // `advance` would reject with it if the tick let the error through, so getting past this line
    // shows that it is caught.
    await advance(service.clock, SAMPLE_DUE_MS);

    expect(service.location.currentRequests).toHaveLength(3);
    expect(run.running).toBe(true);
    // Both timers survive the failed tick; if they were lost, the service would stay alive but
    // record nothing more.
    expect(service.clock.pendingTimers).toBe(2);
    expect(run.commandHandlers).toBe(4);
  });

  it('stops on "stop" and leaves nothing of its context running', async () => {
    const { backend } = await storedTrip();
    const service = serviceHost(backend);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    // Neither context may fall back to the runtime's default factory and its connections.
    const defaultFactory = jest.spyOn(sqlitePort, 'defaultSqliteFactory');
    const run = await startService(service, 'boot');
    expect(service.location.liveStreams).toHaveLength(1);
    expect(service.connectivity.watchers).toBe(1);
    // A restored trip leaves the running service alone. The identity check below confirms that no
    // second run replaced it.
    await new BackgroundTrackingService(service.ports).start('restore');
    expect(service.host.service).toBe(run);

    const stopped = await new BackgroundTrackingService({
      ...service.ports,
      sleep: briefly,
    }).stop();

    expect(stopped).toBe(true);
    expect(await serviceLines()).toEqual(['Фоновая служба запущена', 'Фоновая служба остановлена']);
    await expectNothingLeft(run, service);
    expect(service.host.current()).toBeNull();
    // Covers both the service's context and the app-side class: each has to use the factory it was
    // given.
    expect(defaultFactory).not.toHaveBeenCalled();
    defaultFactory.mockRestore();
  });

  it("shows the running service's notification in the page preview, and nothing once it stopped", async () => {
    const { backend } = await storedTrip();
    const service = serviceHost(backend);
    const shown: (ShownNotification | null)[] = [];
    const unsubscribe = service.host.subscribe(() => shown.push(service.host.current()));

    await startService(service);
    await new BackgroundTrackingService({ ...service.ports, sleep: briefly }).stop();
    unsubscribe();
    await startService(service);

    const initial = { title: NotificationText.title, text: NotificationText.initial };
    // The first two entries carry the same text, so a call of the listener does not imply a
    // change. The stop reports null, and the second start adds nothing because it comes after the
    // unsubscribe.
    expect(shown).toEqual([
      initial,
      initial,
      { title: NotificationText.title, text: 'Трекер активен в фоне. В очереди: 0' },
      null,
    ]);
  });

  it('clears the trip the backend closed and stops at once; the paused app learns at its first upload', async () => {
    const backend = await servers.start();
    // The app's own context, with a clock and location separate from the service's but the same
    // databases and backend. Two coordinators thus share one stored trip, as they do when tracking
    // is handed over.
    const app = await openScriptedContext({
      factory: () => databases.factory(),
      apiBaseUrl: `${backend.origin}/api/`,
      apiKey: KEY,
      clock: new FakeClock(NOW),
    });
    const [trip] = await backend.api.trips(
      NOW.subtract(86_400_000_000),
      NOW.add(2 * 86_400_000_000),
    );
    app.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    // Has to come before the service starts, because it stores the session the service looks for.
    await app.coordinator.start(trip as Trip);
    const session = app.coordinator.activeSession as ActiveSession;
    const service = serviceHost(backend);
    const run = await startService(service);
    // The app lets go before the service is told to capture, so only one of them samples at a
    // time.
    await app.coordinator.pauseForegroundTracking();
    service.location.currentAnswers.push(fixAt({ timestamp: NOW.add(60_000_000) }));
    await new BackgroundTrackingService(service.ports).capture();
    // Two points: one from the app's start and one from the service's first sample.
    await eventually(
      'the service uploaded',
      async () => (await receivedPoints(backend, session.sessionId)) === 2,
    );

    await backend.admin(`sessions/${session.sessionId}/close`, { method: 'POST' });
    // The service learns of the closed session only through an upload, so it needs one more point
    // and the tick that samples it.
    service.location.currentAnswers.push(fixAt({ timestamp: NOW.add(600_000_000) }));
    await advance(service.clock, SAMPLE_DUE_MS);
    await eventually('the service stopped', () => !run.running);

    const store = await SqliteSessionStore.open(databases.factory());
    await expect(store.load()).resolves.toBeNull();
    await expectNothingLeft(run, service);
    await expect(app.queue.count()).resolves.toBe(0);

    // The app takes over: its paused coordinator still holds the trip until its first upload.
    await expect(new BackgroundTrackingService(service.ports).release()).resolves.toBe(true);
    await app.coordinator.refreshFromStorage();
    // The stored session is gone, yet the refresh leaves the app's session in place. Only the
    // refused upload below ends it, which lets the app show its own completion message.
    expect(app.coordinator.activeSession).toEqual(session);
    app.location.currentAnswers.push(fixAt({ timestamp: NOW.add(660_000_000) }));
    await app.coordinator.resumeForegroundTracking();

    expect(app.coordinator.activeSession).toBeNull();
    expect(app.coordinator.statusLine).toBe(TrackingStatus.completed);
    expect(app.coordinator.takeCompletedMessage()).toBe('Рейс завершён, спасибо!');
    // One line from the service and one from the app, because each finds out through its own
    // upload.
    expect((await app.trackLines()).filter((line) => line === 'Сервер завершил рейс')).toHaveLength(
      2,
    );
    app.coordinator.dispose();
  });

  it.each<[Extract<ServiceStartKind, 'boot' | 'restart'>]>([['boot'], ['restart']])(
    'resumes a stored trip after a %s, without the app, and goes on capturing and uploading',
    async (kind) => {
      const { backend, sessionId } = await storedTrip();
      // Makes the entry known without any `initialize` call, as needed when the host starts the
      // service in a runtime where the app has not run.
      registerTrackingServiceEntry();
      const service = serviceHost(backend);
      service.location.currentAnswers.push(fixAt({ timestamp: NOW }));

      // The host starts the service by itself: nothing configured it in this runtime.
      await service.host.startByItself(kind);
      await service.host.entryDone();

      const run = service.host.service as LocalService;
      expect(run.running).toBe(true);
      expect(await receivedPoints(backend, sessionId)).toBe(1);
      service.location.currentAnswers.push(fixAt({ timestamp: NOW.add(600_000_000) }));
      await advance(service.clock, SAMPLE_DUE_MS);
      await eventually(
        'the next point uploaded',
        async () => (await receivedPoints(backend, sessionId)) === 2,
      );
      // The initial text appears although no configuration supplied it in this runtime.
      expect(run.notifications[0]).toEqual({
        title: NotificationText.title,
        text: NotificationText.initial,
      });
      expect(await serviceLines()).toEqual(['Фоновая служба запущена']);
    },
  );
});

// Each test here lets a "stop" arrive while other work is unfinished. The service must stop once,
// show nothing afterwards and leave no stream, timer, watcher or handler behind.
describe('a "stop" racing the service\'s own work', () => {
  // Receives a service that already captures after a boot, and has to return only once the service
  // is stopped and any position it held is released.
  type Race = (service: ReturnType<typeof serviceHost>, run: LocalService) => Promise<void>;

  /** Waits until the service has stopped, then a moment more for the work it cut short. */
  async function stoppedAndSettled(run: LocalService): Promise<void> {
    await eventually('the service stopped', () => !run.running);
    // The extra 20 ms give late continuations a chance to show a notification or ask for a
    // position, which the checks afterwards would catch.
    await briefly();
  }

  it('acts on a "stop" sent while its first capture waits for a fix after a boot', async () => {
    const { backend, sessionId } = await storedTrip();
    const service = serviceHost(backend);
    const releaseFix = service.location.holdCurrentPositions();
    await new BackgroundTrackingService(service.ports).initialize();
    // Started directly and not through `startService`, which would wait for an entry that is
    // itself waiting for the held position.
    await service.host.startByItself();
    await eventually(
      'the first sample waits for its fix',
      () => service.location.currentRequests.length === 1,
    );

    const stopped = await new BackgroundTrackingService({
      ...service.ports,
      sleep: briefly,
    }).stop();
    // Queued only now, because a held request takes its answer when it is let go. In contrast to a
    // "release", after which a late position is dropped, a position that was under way at a "stop"
    // still reaches the backend.
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    releaseFix();
    await service.host.entryDone();

    expect(stopped).toBe(true);
    expect(await serviceLines()).toEqual(['Фоновая служба запущена', 'Фоновая служба остановлена']);
    await expectNothingLeft(service.host.service, service);
    // The fix under way when the service was stopped is still kept and sent.
    await eventually(
      'the first point uploaded',
      async () => (await receivedPoints(backend, sessionId)) === 1,
    );
  });

  // The number is how many positions the race may ask for beyond the one at boot: 0 where the
  // "stop" has to prevent the sample, 1 where the sample had already begun.
  it.each<[string, Race, number]>([
    [
      '"stop" right behind "sample-now": no fix is asked for',
      async (service, run) => {
        // Both commands are sent without a wait between them, so the "stop" arrives while the
        // first is still being handled. Its journal line appears, but the sample behind it must
        // not start.
        service.host.send('sample-now');
        service.host.send('stop');
        await eventually('the command journalled', async () =>
          (await serviceLines()).includes('Получена команда проверить GPS сейчас'),
        );
        await stoppedAndSettled(run);
      },
      0,
    ],
    [
      '"stop" while the 10-minute sample waits for its fix',
      async (service, run) => {
        const releaseFixes = service.location.holdCurrentPositions();
        const asked = service.location.currentRequests.length;
        // Moves the clock directly because `advance` would wait for the tick, and the tick cannot
        // finish until the positions are released further down.
        service.clock.advanceMs(SAMPLE_DUE_MS);
        await eventually(
          'the sample waits for its fix',
          () => service.location.currentRequests.length === asked + 1,
        );
        service.host.send('stop');
        await stoppedAndSettled(run);
        service.location.currentAnswers.push(fixAt({ timestamp: NOW.add(600_000_000) }));
        releaseFixes();
        // The tick's work can end only now. Waiting for it lets the checks afterwards see anything
        // it did after the stop.
        await Promise.all(service.clock.lastTickResults.map((work) => Promise.resolve(work)));
      },
      1,
    ],
    [
      'two "stop"s at once',
      async (service, run) => {
        service.host.send('stop');
        // The second "stop" finds the first one still in progress; `stopService` must nevertheless
        // be called only once.
        service.host.send('stop');
        await stoppedAndSettled(run);
      },
      0,
    ],
  ])('%s; nothing is shown after the stop', async (_case, race, fixesAsked) => {
    const { backend } = await storedTrip();
    const service = serviceHost(backend);
    service.location.currentAnswers.push(fixAt({ timestamp: NOW }));
    const run = await startService(service, 'boot');
    const asked = service.location.currentRequests.length;
    // The spies are set after the start, so its notifications do not count, and before the race,
    // so nothing in it is missed.
    const notified = jest.spyOn(run, 'setNotification');
    const stopping = jest.spyOn(run, 'stopService');

    await race(service, run);

    expect(stopping).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks in one sequence, so the order of a notification can be
    // compared directly with that of the stop.
    const [stoppedAt] = stopping.mock.invocationCallOrder;
    expect(notified.mock.invocationCallOrder.filter((order) => order > (stoppedAt ?? 0))).toEqual(
      [],
    );
    expect(service.location.currentRequests.length - asked).toBe(fixesAsked);
    await expectNothingLeft(run, service);
  });
});

describe('a failing start', () => {
  // Writes 3,000 bytes of plain text where SQLite expects its file header, so opening the file as
  // a database fails. It must run before the service starts and opens the file.
  const garbage = (file: string) =>
    writeFileSync(databases.path(file), 'not a database '.repeat(200));

  it('journals the error and stops', async () => {
    const service = serviceHost(await servers.start());
    // Only this file is damaged. The journal lives in another one and can still record the error.
    garbage('velmora.db');

    const run = await startService(service);

    // The line for a started service is absent, because the failure comes before the service gets
    // that far.
    expect(await serviceLines()).toEqual([
      'Ошибка запуска фоновой службы: SqliteError: file is not a database',
    ]);
    expect(run.notifications).toEqual([
      { title: NotificationText.title, text: NotificationText.initial },
    ]);
    await expectNothingLeft(run, service);
  });

  it('prints the console line when the journal fails too', async () => {
    // A databases directory of the service alone: the backend fixture keeps the journal open.
    const directory = databases.path('service');
    mkdirSync(directory);
    const service = hosts.create(directory, {
      apiBaseUrl: `${(await servers.start()).origin}/api/`,
      apiKey: KEY,
      appVersion: '1.0.0',
    });
    // With both files damaged neither the tracking data nor the journal can be opened, which
    // leaves the console as the last place to report the failure.
    garbage(path.join('service', 'velmora.db'));
    garbage(path.join('service', 'velmora_debug.db'));
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await new BackgroundTrackingService({ host: service.host }).initialize();
    await new BackgroundTrackingService({ host: service.host }).start('trip-start');
    await service.host.entryDone();

    expect(printed).toHaveBeenCalledTimes(1);
    // Read before the spy is restored, since restoring also clears its recorded calls. The whole
    // report is one string: a message line, then the error's stack.
    const [line] = printed.mock.calls[0] as [string];
    printed.mockRestore();
    const [first, ...stack] = line.split('\n');
    expect(first).toBe(
      'Tracking background service startup failed: SqliteError: file is not a database',
    );
    // The stack repeats the error as its first line, and the next line must be a real frame, so
    // the report shows where the start failed and not just why.
    expect(stack[0]).toBe('SqliteError: file is not a database');
    expect(stack[1]).toMatch(/^ {4}at /);
    expect(service.host.service?.running).toBe(false);
  });

  it('ends the capture it had begun when the first sample fails', async () => {
    const { backend } = await storedTrip();
    const service = serviceHost(backend);
    // No position answer is queued either, so the first sample has no source left and raises.
    service.location.lastKnownPosition = () => Promise.reject(new Error('provider gone'));

    // "boot" puts that sample inside the start itself. The same failure in a later tick leaves the
    // service running; here it counts as a failed start and stops it.
    const run = await startService(service, 'boot');

    expect(await serviceLines()).toEqual([
      'Фоновая служба запущена',
      'Ошибка запуска фоновой службы: Error: provider gone',
    ]);
    // The capture had already begun when the sample failed, so the failure path has to undo it as
    // thoroughly as a normal stop does.
    await expectNothingLeft(run, service);
  });
});
