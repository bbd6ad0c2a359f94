/*
 * Drives the tracking coordinator from start to finish against a scripted HTTP server, a fake
 * clock and real SQLite files, then checks what it queued, sent, journalled, persisted and
 * reported to listeners. A test usually scripts the server's answers, feeds fixes through the fake
 * location, calls a coordinator method and reads back the queue, the journal and the stored
 * status. Contexts opened in one test share the same database files, so two of them can compete
 * for the capture and upload leases. Timer tests move the clock by hand and wait for the work its
 * ticks return before they look at results.
 */
import { DEV_API_KEY } from '../config/appConfig';
import { DateTime } from '../lib/dateTime';
import { writeJson } from '../lib/json';
import {
  ActiveSession,
  TrackingPoint,
  TrackingRuntimeState,
  TrackingStatus,
  Trip,
} from '../models';
import type { BatteryState } from '../platform/battery';
import { FakeClock } from '../testing/fakeClock';
import { fixAt } from '../testing/fakeLocation';
import {
  answer,
  closedPort,
  type RecordedRequest,
  type ScriptedAnswer,
  scriptedHttpServer,
} from '../testing/httpServer';
import { StatementLog, tempDatabases } from '../testing/sqliteFixtures';
import { storedStatusLine } from '../testing/storedStatus';
import { openScriptedContext } from '../testing/trackingContext';
import { PLAY_SERVICES_MISSING } from '../texts/location';
import { SAMPLE_DUE_MS, UPLOAD_PERIOD_MS } from './trackingCoordinator';
import { UPLOAD_FLOOR_MS } from './trackingCoordinatorUploads';

const databases = tempDatabases();
const server = scriptedHttpServer();

const SESSION = new ActiveSession(
  new Trip('trip-7', 'Москва — Тверь', DateTime.utc(2024, 5, 1, 5), 'А123ВС'),
  'session-1',
);
/**
 * The default start of the fake clock. DateTime's `add` and `subtract` count microseconds while
 * the clock's `advanceMs` counts milliseconds: `advanceMs(5000)` from here lands on
 * `START.add(5_000_000)`. Keep the two units apart when adding a case; `START.add(1000)` is just
 * one millisecond later.
 */
const START = DateTime.utc(2024, 5, 1, 6, 30);

/** The point ids of an upload request, in the order sent. */
function uploadedIds(request: RecordedRequest): string[] {
  const body = JSON.parse(request.body.toString('utf8')) as { points: { id: string }[] };
  return body.points.map((point) => point.id);
}

/** Accepts every point of every upload. */
function acceptAll(request: RecordedRequest) {
  // Built from the request itself, so the answer names exactly the ids that were sent. Pass the
  // function to `server.respond`, not its result, so that it is worked out again for every
  // request.
  return answer(200, JSON.stringify({ acceptedPointIds: uploadedIds(request) }));
}

/** A context on the shared directory talking to the test's server, with `session` restored. */
async function openContext(
  options: {
    clock?: FakeClock;
    apiBaseUrl?: string;
    /**
     * Leaving this out restores `SESSION`; passing null opens a context with no session at all,
     * for tests that start or restore one themselves.
     */
    session?: ActiveSession | null;
    /**
     * Shortened by the test of a backend that does not answer, so that it runs into the time limit
     * after 200 ms.
     */
    httpTimeLimitMs?: number;
  } = {},
) {
  // Every call opens another context with its own coordinator, location and battery fakes on the
  // same database files. That is how a test gets two contexts that see one queue, one journal and
  // one pair of leases.
  const context = await openScriptedContext({
    factory: () => databases.factory(),
    apiBaseUrl: options.apiBaseUrl ?? `${server.origin}/api/`,
    apiKey: DEV_API_KEY,
    clock: options.clock ?? new FakeClock(START),
    httpTimeLimitMs: options.httpTimeLimitMs,
  });
  // Compares with undefined instead of using `??`, because null is a meaningful choice here and
  // `??` would replace it with `SESSION`.
  const session = options.session === undefined ? SESSION : options.session;
  if (session !== null) {
    await context.store.save(session);
    // Restoring goes through the store, so the session has to be saved first. With `startTracking:
    // false` the session becomes active but capture does not begin, which leaves a test free to
    // trigger samples and uploads one at a time.
    await context.coordinator.restore({ startTracking: false });
  }
  // The restore may already have called the listener; this baseline lets tests count from zero.
  const restored = context.notifications();
  // The two overrides come after the spread so that they replace the context's own members. Inside
  // them `context` still means the inner object, so they call the originals and do not recurse.
  return {
    ...context,
    /** The listener calls since the session was restored. */
    notifications: () => context.notifications() - restored,
    /** The journal lines after the restore. */
    trackLines: async () =>
      (await context.trackLines()).filter((line) => !line.startsWith('Восстановлена сессия')),
  };
}

type Context = Awaited<ReturnType<typeof openContext>>;

/** Queues `count` points with ids `<prefix>-<n>`, oldest first, captured before `START`. */
function queueRaw(prefix: string, count: number, firstMs: number): void {
  // Writes to the database file directly, past the coordinator, so no journal line, status change
  // or upload comes with these points.
  const raw = databases.raw('velmora.db');
  const insert = raw.prepare('INSERT INTO points (id, captured_at, payload) VALUES (?, ?, ?)');
  // One transaction for the whole loop. Thousands of separate commits would make the 10,000-point
  // backlog very slow to set up.
  raw.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      // Points are one millisecond apart, so `<prefix>-0` is the oldest and the order by capture
      // time is unambiguous. The same time goes into the column and the payload.
      const point = new TrackingPoint({
        id: `${prefix}-${n}`,
        capturedAt: DateTime.fromMillisecondsSinceEpoch(firstMs + n, true),
        latitude: 55.75,
        longitude: 37.62,
        accuracyMeters: 8,
        speedMetersPerSecond: 0,
        headingDegrees: 0,
        batteryLevel: 64,
        isCharging: false,
      });
      insert.run(point.id, firstMs + n, writeJson(point.toJson()));
    }
  })();
}

/** Waits until the queue holds `count` points. */
async function eventuallyQueued(context: Context, count: number): Promise<void> {
  // Polls at most 200 times with 5 ms between tries, about a second. Running out of tries does not
  // raise; the assertions that follow in the test then fail on the count.
  for (let tries = 0; tries < 200 && (await context.queue.count()) !== count; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until `delivered` stream fixes are queued or sent, beside the first sample's point. */
async function eventuallyQueuedOrSent(context: Context, delivered: number): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    const sent = server.requests.flatMap(uploadedIds).length;
    // The 1 stands for the point that the begin of capture recorded before the stream delivered
    // anything. After three stream fixes, for example, the sum has to reach 4.
    if (sent + (await context.queue.count()) >= 1 + delivered) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Queues one fix through a sample, with uploads answered `retry` so the point stays queued. */
async function queueOne(context: Context, fix = fixAt()): Promise<void> {
  // The 503 stays in force after this helper returns. A test that wants another answer has to call
  // `server.respond` afterwards, while one that wants a second refusal can simply flush again.
  server.respond(answer(503));
  context.location.currentAnswers.push(fix);
  await context.coordinator.sampleNow();
}

describe('recording a fix', () => {
  // The limit is inclusive and applies to the unrounded value: 100.0 m is kept, while 100.4 m is
  // dropped even though its journal line also reads 100 m. The text rounds to whole metres, so
  // 12.5 appears as 13.
  it.each<[number, boolean, string]>([
    [100.0, true, 'Точка добавлена, точность 100 м, очередь 1'],
    [100.4, false, 'Точка отброшена: точность 100 м'],
    [12.5, true, 'Точка добавлена, точность 13 м, очередь 1'],
  ])('with accuracy %p is queued: %p', async (accuracy, queued, line) => {
    const context = await openContext();

    await queueOne(context, fixAt({ accuracy }));

    await expect(context.queue.count()).resolves.toBe(queued ? 1 : 0);
    expect(await context.trackLines()).toContain(line);
  });

  // A full battery counts as charging just as `charging` does, and any level is stored as read.
  // The `other` state stores false.
  it.each<[BatteryState, number, boolean]>([
    ['full', 100, true],
    ['charging', 40, true],
    ['other', 7, false],
  ])('stores the battery %s at %p%% as charging %p', async (state, level, charging) => {
    const context = await openContext();
    context.battery.currentState = state;
    context.battery.currentLevel = level;

    await queueOne(context);

    const [point] = await context.queue.pending();
    expect([point?.batteryLevel, point?.isCharging]).toEqual([level, charging]);
  });

  it('stores negative or unknown speed and heading as 0, and the fix time in UTC', async () => {
    const context = await openContext();
    // Nine o'clock local time is expected back as 06:00 UTC, so this case depends on the tests
    // running in a time zone three hours ahead of UTC. The 250 ms have to survive the conversion.
    const takenAt = DateTime.local(2024, 5, 1, 9, 0, 0, 250);

    await queueOne(context, fixAt({ speed: -1, heading: -1, timestamp: takenAt }));
    // Dated one millisecond after the first, so the pending points come back in a known order.
    // Null and -1 must end up as the same stored 0.
    await queueOne(context, fixAt({ speed: null, heading: null, timestamp: takenAt.add(1000) }));

    const points = await context.queue.pending();
    expect(points.map((p) => [p.speedMetersPerSecond, p.headingDegrees])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(points[0]?.capturedAt.toIso8601String()).toBe('2024-05-01T06:00:00.250Z');
    // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
    // with one of 8, 9, a or b.
    expect(points[0]?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('keeps the backlog when one fix is dated days ahead, and journals that it moved no bound', async () => {
    const context = await openContext();
    queueRaw('backlog', 30, START.millisecondsSinceEpoch - 3_600_000);
    await queueOne(context, fixAt({ timestamp: START }));

    // Five days ahead of the phone's clock. If this time were used to work out which points are
    // too old to keep, the hour-old backlog could be thrown away, so the queue must still hold 30
    // + 1 + 1 = 32 points.
    await queueOne(context, fixAt({ timestamp: START.add(5 * 86_400_000_000) }));

    await expect(context.queue.count()).resolves.toBe(32);
    // The slice leaves out the last line, which was written after these two, and pins the order:
    // first the point is reported as added, then the note about its time.
    expect((await context.trackLines()).slice(-3, -1)).toEqual([
      'Точка добавлена, точность 8 м, очередь 32',
      'Время точки опережает часы телефона больше чем на час: срок хранения очереди не сдвинут',
    ]);
  });

  it('does nothing at all without an active session', async () => {
    const context = await openContext({ session: null });
    // A usable fix is ready, so an empty `currentRequests` shows that the coordinator stopped at
    // the missing session before it even asked for a position.
    context.location.currentAnswers.push(fixAt());

    await context.coordinator.sampleNow();
    await context.coordinator.flush();

    expect(await context.journal.latest()).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(context.location.currentRequests).toEqual([]);
    expect(context.notifications()).toBe(0);
  });
});

describe('uploading', () => {
  it('deletes what the backend accepted, and shows it as sent', async () => {
    const context = await openContext();
    await queueOne(context, fixAt({ timestamp: START.subtract(2000) }));
    await queueOne(context, fixAt({ timestamp: START.subtract(1000) }));
    const [first] = await context.queue.pending();
    // Confirms the older of the two queued points, which leaves one behind. A full confirmation
    // could not tell deleting the confirmed points from clearing the whole queue.
    server.respond(answer(200, JSON.stringify({ acceptedPointIds: [first?.id] })));
    context.clock.advanceMs(5000);
    const before = context.notifications();

    await context.coordinator.flush();

    expect(context.coordinator.statusLine).toBe(TrackingStatus.active);
    // The time comes from the clock at the upload, five seconds after `START`, not from the
    // points, which were captured before it. It is held in local time.
    expect(context.coordinator.lastSentAt).toEqual(START.add(5_000_000).toLocal());
    expect(context.coordinator.pendingCount).toBe(1);
    expect(context.notifications()).toBe(before + 1);
    expect((await context.trackLines()).slice(-2)).toEqual([
      'Отправка 2 точек',
      'Сервер подтвердил 1 точек',
    ]);
    // Reads the state back from the database: the new status and the last-sent time have to be
    // persisted as well as shown.
    await expect(context.queue.runtimeState()).resolves.toEqual(
      new TrackingRuntimeState('session-1', TrackingStatus.active, START.add(5_000_000).toLocal()),
    );
  });

  it('counts an accepted answer with no ids as sent, deleting nothing', async () => {
    const context = await openContext();
    await queueOne(context);
    // A well-formed answer with an empty list is still an accepted upload. The status turns active
    // and the last-sent time is set, but the point was not confirmed and has to stay queued.
    server.respond(answer(200, '{"acceptedPointIds":[]}'));

    await context.coordinator.flush();

    expect(context.coordinator.statusLine).toBe(TrackingStatus.active);
    expect(context.coordinator.lastSentAt).not.toBeNull();
    expect((await context.trackLines()).at(-1)).toBe('Сервер подтвердил 0 точек');
    await expect(context.queue.count()).resolves.toBe(1);
  });

  it('on a retry keeps the last-sent time, says the server is unavailable, recounts, persists and notifies', async () => {
    const context = await openContext();
    await queueOne(context);
    // Overwrites the stored state with one of another session. The coordinator already shows the
    // server as unavailable since `queueOne`, so this proves that a repeated refusal is written
    // again even though the status on screen does not change.
    await context.queue.saveRuntimeState(
      new TrackingRuntimeState('other', { unknownText: 'x' }, null),
    );
    const before = context.notifications();

    await context.coordinator.flush();

    expect(context.coordinator.status).toBe('Сервер недоступен');
    expect(context.coordinator.lastSentAt).toBeNull();
    expect(context.coordinator.pendingCount).toBe(1);
    expect(context.notifications()).toBe(before + 1);
    expect((await context.trackLines()).at(-1)).toBe('Отправка 1 точек');
    await expect(context.queue.runtimeState()).resolves.toEqual(
      new TrackingRuntimeState('session-1', TrackingStatus.serverUnavailable, null),
    );
  });

  it('deletes only points of the batch it sent, each once, and says once that the answer named others', async () => {
    const context = await openContext();
    // 300 points with a batch limit of 250: `p-0` to `p-249` are sent, while `p-260` is queued but
    // not part of the request.
    queueRaw('p', 300, START.millisecondsSinceEpoch - 1_000_000);
    // The first of the batch twice, a queued point that was not sent, and one never queued.
    server.respond(
      answer(200, JSON.stringify({ acceptedPointIds: ['p-0', 'p-0', 'p-260', 'ghost', 'ghost'] })),
    );

    await context.coordinator.flush();

    expect(uploadedIds(server.requests[0] as RecordedRequest)).toHaveLength(250);
    // Only `p-0` goes, counted once although the answer named it twice. The two foreign ids in the
    // journal line are `p-260` and `ghost`; the repeated `ghost` does not make it three. Deleting
    // `p-260` here would lose a point that was not uploaded.
    await expect(context.queue.count()).resolves.toBe(299);
    expect((await context.queue.pending()).map((point) => point.id)).not.toContain('p-0');
    expect((await context.trackLines()).slice(-3)).toEqual([
      'Отправка 250 точек',
      'Сервер подтвердил 1 точек',
      'Сервер назвал 2 точек не из этого пакета, они не удалены',
    ]);
  });

  it('takes and gives back the upload lease and does nothing else when the queue is empty', async () => {
    const context = await openContext();
    const before = context.notifications();

    await context.coordinator.flush();

    expect(server.requests).toEqual([]);
    expect(await context.trackLines()).toEqual([]);
    expect(context.notifications()).toBe(before);
    // A lease can be taken again only if the flush gave its own back, so a result other than null
    // proves the release even on the path where there was nothing to send.
    await expect(context.queue.tryAcquireUploadLease()).resolves.not.toBeNull();
  });

  it('ends the trip when the backend has closed the session', async () => {
    const context = await openContext();
    await queueOne(context);
    // A 409 ends the trip only with the state `closed`. The same status code with `open` is
    // treated as an ordinary refusal, as a later table shows.
    server.respond(answer(409, '{"state":"closed"}'));
    const before = context.notifications();

    await context.coordinator.flush();

    expect(context.coordinator.activeSession).toBeNull();
    expect(context.coordinator.status).toBe('Рейс завершён, спасибо!');
    expect(context.coordinator.pendingCount).toBe(0);
    expect(context.notifications()).toBe(before + 2);
    // Ending the trip clears everything that belongs to the session: the queued points, the
    // runtime state and the saved session. Anything left behind could be picked up by the next
    // restore.
    await expect(context.queue.count()).resolves.toBe(0);
    await expect(context.queue.runtimeState()).resolves.toBeNull();
    await expect(context.store.load()).resolves.toBeNull();
    expect((await context.trackLines()).at(-1)).toBe('Сервер завершил рейс');
    // The message is handed out once. The second call returns null, so the end of a trip cannot be
    // announced twice.
    expect(context.coordinator.takeCompletedMessage()).toBe('Рейс завершён, спасибо!');
    expect(context.coordinator.takeCompletedMessage()).toBeNull();
    // A sample after the end must not write the runtime state back, or a finished trip would leave
    // a status line in the database.
    await context.coordinator.sampleNow();
    await expect(context.queue.runtimeState()).resolves.toBeNull();
  });

  it('stops uploading for good on the upgrade demand, while points keep queueing', async () => {
    const context = await openContext();
    await queueOne(context);
    server.respond(answer(426));

    await context.coordinator.flush();
    expect(context.coordinator.upgradeRequired).toBe(true);
    expect(context.coordinator.status).toBe('Требуется обновление приложения');
    expect((await context.trackLines()).at(-1)).toBe('Требуется обновление приложения');
    // Counted after the 426. Both the sample and the explicit flush below must leave this number
    // unchanged, while the new fix still raises the queue to 2.
    const requests = server.requests.length;

    context.location.currentAnswers.push(fixAt({ timestamp: START.add(1000) }));
    await context.coordinator.sampleNow();
    await context.coordinator.flush();

    expect(server.requests).toHaveLength(requests);
    expect(context.coordinator.pendingCount).toBe(2);
    expect((await context.trackLines()).at(-1)).toBe('Точка добавлена, точность 8 м, очередь 2');
  });

  it('keeps the points and waits for the network when the backend cannot be reached', async () => {
    const context = await openContext({
      apiBaseUrl: `http://127.0.0.1:${await closedPort()}/api/`,
    });
    context.location.currentAnswers.push(fixAt());

    await context.coordinator.sampleNow();

    expect(context.coordinator.status).toBe('Ожидание сети');
    expect((await context.trackLines()).slice(-2)).toEqual([
      'Отправка 1 точек',
      'Ошибка HTTP, точки оставлены в очереди',
    ]);
    await expect(context.queue.count()).resolves.toBe(1);
  });
});

describe('an answer that takes none of the batch', () => {
  // The refusals fall into two groups. The 500, 503 and 429 show the server as unavailable; the
  // 401, 404, 409 with an open session and 204 say that it does not take the points. The 204
  // belongs to the second group although it is a success code, because it confirms nothing.
  it.each<[string, ScriptedAnswer, string]>([
    ['a 500', answer(500, 'oops'), 'Сервер недоступен'],
    ['a 503', answer(503), 'Сервер недоступен'],
    ['a 429', answer(429), 'Сервер недоступен'],
    ['a 401 of a revoked key', answer(401, '{"message":"bad key"}'), 'Сервер не принимает точки'],
    ['a 404', answer(404), 'Сервер не принимает точки'],
    ['a 409 of a session still open', answer(409, '{"state":"open"}'), 'Сервер не принимает точки'],
    ['a 204', answer(204, '', null), 'Сервер не принимает точки'],
  ])(
    '%s shows it from the first refusal until an upload is accepted',
    async (_case, reply, status) => {
      const context = await openContext();
      server.respond(reply);
      context.location.currentAnswers.push(fixAt({ timestamp: START.subtract(2000) }));
      await context.coordinator.sampleNow();
      expect(context.coordinator.status).toBe(status);

      // A later fix stays under the same refusal: a point queued is no sign of the backend's health.
      context.location.currentAnswers.push(fixAt({ timestamp: START.subtract(1000) }));
      // This sample queues a second point and is refused again. Recording the point must not put
      // the active status back, neither on screen nor in the stored line.
      await context.coordinator.sampleNow();
      expect(context.coordinator.status).toBe(status);
      await expect(storedStatusLine(context.queue)).resolves.toMatchObject({ status });
      await expect(context.queue.count()).resolves.toBe(2);

      server.respond(acceptAll);
      // Both queued points go in this one flush, and the accepted upload is what finally clears
      // the refusal.
      await context.coordinator.flush();
      expect(context.coordinator.status).toBe('Трекер активен');
      await expect(context.queue.count()).resolves.toBe(0);
    },
  );

  it('a backend that never answers shows the server unavailable, not the network', async () => {
    // Keeps the wait short: the script below leaves the request without an answer, so the upload
    // ends through the client's own time limit.
    const context = await openContext({ httpTimeLimitMs: 200 });
    server.respond(() => 'handled');
    context.location.currentAnswers.push(fixAt());

    await context.coordinator.sampleNow();

    // The journal line is the same as for an unreachable host, but the status differs. The
    // connection was made and the server stayed silent, so the network is not to blame.
    expect(context.coordinator.status).toBe('Сервер недоступен');
    expect((await context.trackLines()).at(-1)).toBe('Ошибка HTTP, точки оставлены в очереди');
    await expect(context.queue.count()).resolves.toBe(1);
  });
});

describe('sampling now', () => {
  it('records a current fix, asking for it with a 30-second limit', async () => {
    const context = await openContext();
    server.respond(acceptAll);
    context.location.currentAnswers.push(fixAt());

    await context.coordinator.sampleNow();

    expect(context.location.currentRequests).toEqual([30_000]);
    // The full journal of one successful cycle, in order. The queue length in the second line is 1
    // because the point is stored before the upload removes it.
    expect(await context.trackLines()).toEqual([
      'Запрошена GPS-точка сейчас',
      'Точка добавлена, точность 8 м, очередь 1',
      'Отправка 1 точек',
      'Сервер подтвердил 1 точек',
    ]);
    expect(context.coordinator.pendingCount).toBe(0);
  });

  it('falls back to a last known position hours old, keeping its own time', async () => {
    const context = await openContext();
    server.respond(answer(503));
    // Five hours written in microseconds: 5 × 3600 × 1,000,000. The stored point has to keep this
    // time and not the time of the sample.
    const hoursAgo = START.subtract(5 * 3600 * 1_000_000);
    // An Error among the current answers makes the request for a fresh fix fail, which is the
    // condition for falling back to the last known position.
    context.location.currentAnswers.push(new Error('timed out'));
    context.location.lastKnown = fixAt({ timestamp: hoursAgo });

    await context.coordinator.sampleNow();

    const [point] = await context.queue.pending();
    expect(point?.capturedAt).toEqual(hoursAgo.toUtc());
    expect((await context.trackLines()).slice(0, 3)).toEqual([
      'Запрошена GPS-точка сейчас',
      'Свежая GPS-точка не получена: Error: timed out',
      'Используется последняя известная GPS-точка',
    ]);
  });

  it('waits for GPS when there is no position at all', async () => {
    const context = await openContext();
    // No current answer and no last known position are set, so both sources come up empty. The
    // missing position has to be shown, journalled, persisted and notified once.
    const before = context.notifications();

    await context.coordinator.sampleNow();

    expect(context.coordinator.status).toBe('Ожидание GPS');
    expect(context.notifications()).toBe(before + 1);
    expect((await context.trackLines()).at(-1)).toBe(
      'Не удалось получить GPS-координаты и нет сохранённой точки',
    );
    await expect(context.queue.runtimeState()).resolves.toEqual(
      new TrackingRuntimeState('session-1', TrackingStatus.waitingForGps, null),
    );
  });

  it.each<[string, boolean]>([
    ['without a last known position', false],
    ['with a last known position, which is still recorded and sent', true],
  ])('with location switched off shows it %s', async (_case, withLast) => {
    const context = await openContext();
    server.respond(acceptAll);
    context.location.serviceEnabled = false;
    context.location.currentAnswers.push(new Error('Location services are disabled'));
    context.location.lastKnown = withLast ? fixAt() : null;
    const before = context.notifications();

    await context.coordinator.sampleNow();

    // The notice about location has to come last. When the last known position is uploaded and
    // accepted on the way, the active status of that upload must not cover the fact that location
    // is switched off.
    expect(context.coordinator.status).toBe('Геолокация отключена');
    expect(context.notifications()).toBeGreaterThan(before);
    expect((await context.trackLines()).at(-1)).toBe('Геолокация отключена');
    await expect(context.queue.runtimeState()).resolves.toEqual(
      new TrackingRuntimeState(
        'session-1',
        TrackingStatus.locationDisabled,
        context.coordinator.lastSentAt,
      ),
    );
    expect(server.requests.flatMap(uploadedIds)).toHaveLength(withLast ? 1 : 0);
  });

  it('drops a current fix worse than 100 m without falling back', async () => {
    const context = await openContext();
    // A fix did arrive, merely a poor one, so the good last known position below is left alone.
    // The fallback is for a request that yields no fix, not for one that is dropped for its
    // accuracy.
    context.location.currentAnswers.push(fixAt({ accuracy: 250 }));
    context.location.lastKnown = fixAt();

    await context.coordinator.sampleNow();

    await expect(context.queue.count()).resolves.toBe(0);
    expect(await context.trackLines()).toEqual([
      'Запрошена GPS-точка сейчас',
      'Точка отброшена: точность 250 м',
    ]);
  });
});

describe('two contexts on one database', () => {
  /** Holds upload answers back until the test lets them go. */
  function gatedServer() {
    // Holds one release function per waiting request. Each resolves the server's promise with an
    // answer that accepts that request's own points.
    const waiting: (() => void)[] = [];
    let arrived: () => void = () => undefined;
    server.respond(
      (request) =>
        new Promise((resolve) => {
          waiting.push(() => resolve(acceptAll(request)));
          // Signals whichever `nextArrival` was called most recently. An arrival is not
          // remembered, so `nextArrival` has to be called before the request can reach the server;
          // otherwise its promise waits for a later one.
          arrived();
        }),
    );
    return {
      /** Resolves once an upload request is waiting at the server. */
      nextArrival: () => new Promise<void>((resolve) => (arrived = resolve)),
      // `splice(0)` empties the list while it hands out the functions, so a second `releaseAll`
      // touches only requests that arrived since the first.
      releaseAll: () => waiting.splice(0).forEach((release) => release()),
    };
  }

  /** Starts a sample on `context` and waits until its upload is held at the gated server. */
  async function uploadUnderWay(context: Context) {
    const gate = gatedServer();
    const arrival = gate.nextArrival();
    context.location.currentAnswers.push(fixAt());
    // Not awaited, because the sample cannot finish before the gate is released and waiting for it
    // here would hang.
    const first = context.coordinator.sampleNow();
    await arrival;
    // The sample's promise is wrapped in an object on purpose of timing: returned bare from an
    // async function, it would be awaited by the caller's `await`, which would then hang until the
    // upload is released.
    return { gate, first };
  }

  it('record a fix that arrives while an upload runs, and send it after that upload', async () => {
    const clock = new FakeClock(START);
    const context = await openContext({ clock });
    const { gate, first } = await uploadUnderWay(context);

    context.location.currentAnswers.push(fixAt({ timestamp: START.add(1000) }));
    const second = context.coordinator.sampleNow();
    // Reaching 2 while the first upload is still held shows that recording does not wait for the
    // upload to end.
    await eventuallyQueued(context, 2);
    // Armed before the gate opens, since the second upload can follow the first at once. The first
    // `releaseAll` lets the held upload finish and the second one answers its successor.
    const next = gate.nextArrival();
    gate.releaseAll();
    await next;
    gate.releaseAll();
    await Promise.all([first, second]);

    expect(await context.trackLines()).not.toContain(
      'Точка пропущена: GPS уже обрабатывается другим процессом',
    );
    // Two requests with one point each: the second fix neither joined the batch already under way
    // nor made the first point go out again.
    expect(server.requests.map(uploadedIds).map((ids) => ids.length)).toEqual([1, 1]);
    await expect(context.queue.count()).resolves.toBe(0);
  });

  it('record a fix of the other context while an upload runs, which it sends later', async () => {
    // One clock for both contexts, so that they agree on the current time when they compare leases
    // or fix times.
    const clock = new FakeClock(START);
    const app = await openContext({ clock });
    const service = await openContext({ clock });
    const { gate, first } = await uploadUnderWay(app);

    service.location.currentAnswers.push(fixAt({ timestamp: START.add(1000) }));
    // Can be awaited while the app's upload is held: the service stores its point, finds the
    // upload lease taken and gives up on sending without waiting.
    await service.coordinator.sampleNow();
    gate.releaseAll();
    await first;

    expect(await service.trackLines()).toContain(
      'Отправка пропущена: пакет уже отправляет другой процесс',
    );
    // The app's upload removed just its own point. The service's point is still in the shared
    // queue and goes with the service's next flush.
    await expect(app.queue.count()).resolves.toBe(1);
    server.respond(acceptAll);
    await service.coordinator.flush();
    await expect(app.queue.count()).resolves.toBe(0);
  });

  it('skip an upload while the other context uploads', async () => {
    const clock = new FakeClock(START);
    const app = await openContext({ clock });
    const service = await openContext({ clock });
    const { gate, first } = await uploadUnderWay(app);

    // The flush returns at once with a journal line, and the single request counted below is the
    // app's.
    await service.coordinator.flush();
    gate.releaseAll();
    await first;

    expect(await service.trackLines()).toContain(
      'Отправка пропущена: пакет уже отправляет другой процесс',
    );
    expect(server.requests).toHaveLength(1);
  });

  it('never upload one point twice at the same time, however their work interleaves', async () => {
    const clock = new FakeClock(START);
    const contexts = [await openContext({ clock }), await openContext({ clock })];
    let inFlight = 0;
    let overlapping = 0;
    const uploaded: string[] = [];
    server.respond(async (request) => {
      inFlight += 1;
      // Records the highest number of requests that were open at one moment. The 2 ms pause below
      // keeps every request open long enough for a second one to overlap it if the upload lease
      // let it through.
      overlapping = Math.max(overlapping, inFlight);
      uploaded.push(...uploadedIds(request));
      await new Promise((resolve) => setTimeout(resolve, 2));
      inFlight -= 1;
      return acceptAll(request);
    });

    for (let round = 0; round < 15; round += 1) {
      // Four calls run at once in each round: a sample and a flush on either context. Over 15
      // rounds that makes 30 samples.
      await Promise.all(
        contexts.flatMap((context, side) => {
          context.location.currentAnswers.push(
            fixAt({ timestamp: START.add((round * 2 + side) * 1000) }),
          );
          return [context.coordinator.sampleNow(), context.coordinator.flush()];
        }),
      );
    }

    expect(overlapping).toBe(1);
    // A set drops repeated ids, so equal sizes mean that no point was sent in two requests, not
    // even one after the other.
    expect(new Set(uploaded).size).toBe(uploaded.length);
    // Every fix was either queued or skipped for the lease, and every queued one is uploaded or
    // still queued: none is lost, none counted twice.
    const [first, second] = contexts as [Context, Context];
    // A read on the other context's own handle comes after the journal writes it has under way.
    await second.journal.latest();
    const lines = await first.trackLines();
    const added = lines.filter((line) => line.startsWith('Точка добавлена')).length;
    const skipped = lines.filter((line) => line.startsWith('Точка пропущена')).length;
    expect(added + skipped).toBe(30);
    expect(uploaded.length + (await first.queue.count())).toBe(added);
  });
});

describe('a database failure inside a record', () => {
  // In each case a trigger aborts one particular write. The last column is the number of points
  // uploaded by the end: 1 means that just the fix taken after the mend got through, so neither
  // failed attempt left a point behind.
  it.each<[string, string, string, number]>([
    [
      'the insert',
      "CREATE TRIGGER fault BEFORE INSERT ON points BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      'DROP TRIGGER fault',
      1,
    ],
    // The point and its status line are stored in one transaction: both or neither.
    [
      'storing the status line, with the insert',
      "CREATE TRIGGER fault BEFORE INSERT ON runtime_state BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      'DROP TRIGGER fault',
      1,
    ],
  ])(
    'in %s releases both leases and raises; the next record works',
    async (_case, fault, mend, uploaded) => {
      const context = await openContext();
      server.respond(acceptAll);
      const raw = databases.raw('velmora.db');
      raw.exec(fault);
      context.location.currentAnswers.push(fixAt());
      // Later than nothing recorded so far, so the fallback is not skipped as old but really tries
      // to write and meets the same fault.
      context.location.lastKnown = fixAt({ timestamp: START.add(500_000) });

      // The fresh fix fails to record, so does the fallback, whose error reaches the caller.
      await expect(context.coordinator.sampleNow()).rejects.toThrow('disk I/O error');

      // A free lease may be a null token or no row at all; `?? null` turns the undefined of a
      // missing row into null so that both pass. A lease left behind here would block the next
      // capture or upload.
      expect(raw.prepare('SELECT token FROM capture_lock').pluck().get() ?? null).toBeNull();
      expect(raw.prepare('SELECT token FROM upload_lock').pluck().get() ?? null).toBeNull();
      raw.exec(mend);
      context.location.currentAnswers.push(fixAt({ timestamp: START.add(1_000_000) }));
      await context.coordinator.sampleNow();
      await expect(context.queue.count()).resolves.toBe(0);
      expect(server.requests.flatMap(uploadedIds)).toHaveLength(uploaded);
    },
  );
});

describe('a stored point that cannot be read', () => {
  it('is set aside with a journal line naming it, and the rest is uploaded', async () => {
    const context = await openContext();
    server.respond(acceptAll);
    // The payload is inserted as a blob where the queue expects text, which is what the journal
    // line below complains about.
    databases
      .raw('velmora.db')
      .exec(
        `INSERT INTO points (id, captured_at, payload) VALUES ('bad', ${START.millisecondsSinceEpoch - 1}, X'7B7D')`,
      );
    context.location.currentAnswers.push(fixAt());

    await context.coordinator.sampleNow();

    // The unreadable row still counts when the new point is added, hence a queue of 2. It is then
    // taken out of the queue and the upload carries the one good point, so a single bad row cannot
    // block the rest.
    expect(await context.trackLines()).toEqual([
      'Запрошена GPS-точка сейчас',
      'Точка добавлена, точность 8 м, очередь 2',
      'Точка bad не читается, отложена отдельно: StoredRecordError: Queued point bad has no payload text',
      'Отправка 1 точек',
      'Сервер подтвердил 1 точек',
    ]);
    await expect(context.queue.count()).resolves.toBe(0);
    expect(server.requests.flatMap(uploadedIds)).toHaveLength(1);
  });
});

describe('points the backend leaves unconfirmed', () => {
  it('go behind the newer points after three accepted answers left them out, staying queued', async () => {
    const context = await openContext();
    // Exactly one full batch of points older than the fresh one. As long as the order is by age
    // alone, they fill every request and the fresh point cannot get in.
    queueRaw('stuck', 250, START.millisecondsSinceEpoch - 10_000_000);
    queueRaw('fresh', 1, START.millisecondsSinceEpoch - 1000);
    server.respond((request) =>
      answer(
        200,
        JSON.stringify({
          acceptedPointIds: uploadedIds(request).filter((id) => !id.startsWith('stuck')),
        }),
      ),
    );

    for (let attempt = 0; attempt < 4; attempt += 1) {
      await context.coordinator.flush();
    }

    // The first three requests carry the 250 stuck points. After the third refusal they move back,
    // so the fourth holds `fresh-0` and 249 of them, again 250 in total.
    expect(server.requests.map((request) => uploadedIds(request).length)).toEqual([
      250, 250, 250, 250,
    ]);
    // The newer point leads the batch after the third refusal; the stuck ones follow it.
    expect(server.requests.map(uploadedIds).at(-1)?.slice(0, 2)).toEqual(['fresh-0', 'stuck-0']);
    expect((await context.trackLines()).slice(-5)).toEqual([
      'Отправка 250 точек',
      'Сервер подтвердил 0 точек',
      'Сервер трижды не подтвердил 250 точек, они отправятся позже',
      'Отправка 250 точек',
      'Сервер подтвердил 1 точек',
    ]);
    // 251 points were queued and one was confirmed. Being moved back does not delete the others.
    await expect(context.queue.count()).resolves.toBe(250);
  });

  it('are kept while the backend takes them on a later answer, or answers otherwise meanwhile', async () => {
    const context = await openContext();
    queueRaw('late', 2, START.millisecondsSinceEpoch - 1000);
    // Left out twice, with a retry between, then taken: two refusals are not yet three.
    const answers = [0, 'retry', 0, 2] as const;
    let turn = 0;
    server.respond((request) => {
      const step = answers[turn++];
      if (step === 'retry') {
        return answer(503);
      }
      return answer(200, JSON.stringify({ acceptedPointIds: uploadedIds(request).slice(0, step) }));
    });

    for (let attempt = 0; attempt < answers.length; attempt += 1) {
      await context.coordinator.flush();
    }

    // All four requests carry the same two ids in the same order, so nothing was deleted or moved
    // back before the last answer.
    expect(server.requests.map(uploadedIds)).toEqual(answers.map(() => ['late-0', 'late-1']));
    await expect(context.queue.count()).resolves.toBe(0);
    expect((await context.trackLines()).filter((line) => line.startsWith('Сервер трижды'))).toEqual(
      [],
    );
  });

  // One point per 5 minutes, each uploaded at once and answered with an empty list while the
  // backend (or a box in between) misbehaves; then it confirms what it gets.
  it.each<[string, number]>([
    ['15 minutes of empty answers', 3],
    ['an hour of empty answers', 12],
  ])('cost no point after %s', async (_case, points) => {
    const context = await openContext();
    const accepted = new Set<string>();
    let healthy = false;
    server.respond((request) => {
      const ids = healthy ? uploadedIds(request) : [];
      ids.forEach((id) => accepted.add(id));
      return answer(200, JSON.stringify({ acceptedPointIds: ids }));
    });

    for (let n = 0; n < points; n += 1) {
      // Fixes are 300,000,000 microseconds, or five minutes, apart, while the phone's clock stays
      // at `START`. With 12 points the last is 55 minutes ahead, still inside the hour that the
      // coordinator tolerates.
      context.location.currentAnswers.push(fixAt({ timestamp: START.add(n * 300_000_000) }));
      await context.coordinator.sampleNow();
    }
    const recorded = (await context.trackLines()).filter((line) =>
      line.startsWith('Точка добавлена'),
    ).length;
    healthy = true;
    // Allows three flushes for the whole remainder. By now several points have been left out three
    // or more times, and they have to be sent all the same.
    for (let n = 0; n < 3 && (await context.queue.count()) > 0; n += 1) {
      await context.coordinator.flush();
    }

    // Comparing both numbers with `points` separates the two ways to lose one: a fix that was not
    // recorded, and a recorded point that the backend did not get.
    expect(recorded).toBe(points);
    expect(accepted.size).toBe(points);
    await expect(context.queue.count()).resolves.toBe(0);
  });
  it('cost no point when, after an outage, the backend confirms one point per answer', async () => {
    const context = await openContext();
    queueRaw('backlog', 12, START.millisecondsSinceEpoch - 3_600_000);
    const accepted = new Set<string>();
    server.respond((request) => {
      const [first] = uploadedIds(request);
      if (first !== undefined) {
        accepted.add(first);
      }
      return answer(200, JSON.stringify({ acceptedPointIds: first === undefined ? [] : [first] }));
    });

    // Twelve flushes for twelve points leaves no slack: every answer confirms one id, so every
    // request has to begin with a point that was not confirmed before. `accepted` is a set, so a
    // repeated id would leave it short of 12.
    for (let n = 0; n < 12; n += 1) {
      await context.coordinator.flush();
    }

    expect(accepted.size).toBe(12);
    await expect(context.queue.count()).resolves.toBe(0);
  });
});

describe('a last known position', () => {
  it('already recorded is not recorded again when the fresh fix times out', async () => {
    const context = await openContext();
    server.respond(answer(503));
    // One minute before `START`. No current fixes are provided, so all three samples fall back to
    // this same position: the first records it and the other two journal that it is not newer.
    context.location.lastKnown = fixAt({ timestamp: START.subtract(60_000_000) });

    await context.coordinator.sampleNow();
    await context.coordinator.sampleNow();
    await context.coordinator.sampleNow();

    await expect(context.queue.count()).resolves.toBe(1);
    expect(
      (await context.trackLines()).filter((line) => line.startsWith('Точка пропущена')),
    ).toEqual([
      'Точка пропущена: не новее последней записанной',
      'Точка пропущена: не новее последней записанной',
    ]);
  });

  it('does not hold back fresh fixes older than the last recorded, as after the clock was set back', async () => {
    const context = await openContext();
    server.respond(answer(503));
    context.location.currentAnswers.push(fixAt({ timestamp: START }));
    await context.coordinator.sampleNow();
    // Set back by four days: the provider's next fixes carry the corrected time.
    const setBack = START.subtract(4 * 86_400_000_000);
    context.location.currentAnswers.push(fixAt({ timestamp: setBack }));
    // Ten minutes after the set-back time. Both fixes are days older than the one already
    // recorded, yet they are fresh readings, so the comparison with the last recorded time must
    // not apply to them.
    context.location.currentAnswers.push(fixAt({ timestamp: setBack.add(600_000_000) }));
    await context.coordinator.sampleNow();
    await context.coordinator.sampleNow();

    await expect(context.queue.count()).resolves.toBe(3);
    expect(await context.trackLines()).not.toContain(
      'Точка пропущена: не новее последней записанной',
    );
  });

  it('already recorded by the other context is not recorded again either', async () => {
    const clock = new FakeClock(START);
    const app = await openContext({ clock });
    const service = await openContext({ clock });
    server.respond(answer(503));
    const last = fixAt({ timestamp: START.subtract(60_000_000) });
    // The same position reaches the app as a fresh fix and the service as its last known one. The
    // service can recognise it only if the last recorded time is shared through the database and
    // not kept by one coordinator.
    app.location.currentAnswers.push(last);
    service.location.lastKnown = last;

    await app.coordinator.sampleNow();
    await service.coordinator.sampleNow();

    await expect(app.queue.count()).resolves.toBe(1);
  });
});

describe('the phone storage failing', () => {
  /** The tracking database's handle of the context: the very connection its queue uses. */
  async function trackingHandle(context: Context) {
    return context.sqlite.openDatabase(`${databases.directory}/velmora.db`, {
      version: 5,
      onCreate: () => Promise.reject(new Error('the file exists')),
    });
  }

  it('when the disk is full shows it and journals it, and capture resumes once space is back', async () => {
    const context = await openContext();
    server.respond(answer(503));
    const handle = await trackingHandle(context);
    const [{ page_count: pages }] = (await handle.query('PRAGMA page_count')) as [
      { page_count: number },
    ];
    // Caps the file at its present size. Any write that needs another page now fails as it would
    // on a full disk.
    await handle.query(`PRAGMA max_page_count = ${pages}`);
    let n = 0;
    const sample = async () => {
      n += 1;
      context.location.currentAnswers.push(fixAt({ timestamp: START.add(n * 1_000_000) }));
      await context.coordinator.sampleNow();
    };

    // Free room in the pages already allocated can take some more points, so the number of samples
    // until the failure is not fixed. The limit of 200 keeps the loop finite if the status does
    // not appear.
    for (
      let tries = 0;
      tries < 200 && context.coordinator.status !== 'Память телефона заполнена';
      tries += 1
    ) {
      await sample();
    }
    const queued = await context.queue.count();
    const before = context.notifications();
    // One more sample after the failure is known: it must add no point, yet still notify and
    // journal.
    await sample();

    expect(context.coordinator.status).toBe('Память телефона заполнена');
    expect(context.notifications()).toBe(before + 1);
    expect((await context.trackLines()).at(-1)).toBe(
      'Точка не сохранена: память телефона заполнена',
    );
    await expect(context.queue.count()).resolves.toBe(queued);
    // Lifts the cap, as if space had been freed. The next sample has to store its point and then
    // drain everything that was still queued, without a restart.
    await handle.query('PRAGMA max_page_count = 1000000');
    server.respond(acceptAll);
    await sample();
    expect(context.coordinator.status).toBe('Трекер активен');
    await expect(context.queue.count()).resolves.toBe(0);
    expect(server.requests.flatMap(uploadedIds).length).toBeGreaterThan(queued);
  });

  it('when the file is read-only shows a storage failure, not the network, and sends once it can write', async () => {
    const context = await openContext();
    // The list of accepted ids is a number, so the answer cannot be used and the three points stay
    // queued. The status left by this is waiting for the network, which the storage failure then
    // has to replace.
    server.respond(answer(200, '{"acceptedPointIds":7}'));
    for (let n = 1; n <= 3; n += 1) {
      context.location.currentAnswers.push(fixAt({ timestamp: START.add(n * 1_000_000) }));
      await context.coordinator.sampleNow();
    }
    expect(context.coordinator.status).toBe('Ожидание сети');
    const handle = await trackingHandle(context);
    // Makes SQLite refuse writes on this connection while reads go on working, so the queue can
    // still be counted but no point or lease can be stored.
    await handle.execute('PRAGMA query_only = 1');
    server.respond(acceptAll);
    const requests = server.requests.length;

    context.location.currentAnswers.push(fixAt({ timestamp: START.add(4_000_000) }));
    await context.coordinator.sampleNow();
    await context.coordinator.flush();

    expect(context.coordinator.status).toBe('Ошибка записи на телефоне');
    expect((await context.trackLines()).slice(-2)).toEqual([
      'Точка не сохранена: SqliteError: attempt to write a readonly database',
      'Отправка не выполнена: SqliteError: attempt to write a readonly database',
    ]);
    // Taking the upload lease is itself a write. Since that fails, no request goes out, although
    // the server would now accept everything.
    expect(server.requests).toHaveLength(requests);
    await handle.execute('PRAGMA query_only = 0');
    await context.coordinator.flush();
    expect(context.coordinator.status).toBe('Трекер активен');
    // Three points and not four: the fix taken while writing was refused was not stored, and the
    // journal line is its only trace.
    expect(server.requests.map(uploadedIds).at(-1)).toHaveLength(3);
    await expect(context.queue.count()).resolves.toBe(0);
  });
});

describe('a backlog', () => {
  it('of 10,000 points drains in 40 requests on one fix, each batch under its own upload lease', async () => {
    const context = await openContext();
    // With the one fix sampled below this makes 10,000 points, or 40 batches of 250.
    queueRaw('old', 9_999, START.millisecondsSinceEpoch - 10_000_000);
    const raw = databases.raw('velmora.db');
    const held = (table: string): unknown =>
      raw.prepare(`SELECT token FROM ${table}`).pluck().get() ?? null;
    const leases: [unknown, unknown][] = [];
    server.respond((request) => {
      // Runs while the request is open and reads both lease tables over a separate connection, so
      // it sees what another process would see at that moment.
      leases.push([held('upload_lock'), held('capture_lock')]);
      return acceptAll(request);
    });
    context.location.currentAnswers.push(fixAt());

    await context.coordinator.sampleNow();

    expect(server.requests).toHaveLength(40);
    expect(server.requests.map((request) => uploadedIds(request).length)).toEqual(
      Array.from({ length: 40 }, () => 250),
    );
    // Forty different tokens mean that the lease was given back and taken anew between batches,
    // which gives the other context a chance to step in during a long drain.
    expect(new Set(leases.map(([upload]) => upload)).size).toBe(40);
    // The point is stored before the upload begins: no batch holds the capture lease.
    expect(leases.map(([, capture]) => capture !== null)).toEqual(
      Array.from({ length: 40 }, () => false),
    );
    await expect(context.queue.count()).resolves.toBe(0);
    expect(context.coordinator.pendingCount).toBe(0);
  });

  // Draining goes on only after a full batch that was confirmed in full. With 600 points it ends
  // after the batch of 100, and no empty request follows. In the other cases 750 points would make
  // three batches, but the second answer ends the run after 500 were sent.
  it.each<[string, number, (request: RecordedRequest) => ReturnType<typeof answer>, number[]]>([
    ['a short batch', 600, acceptAll, [250, 250, 100]],
    [
      'a batch left partly unconfirmed',
      750,
      (request) => answer(200, JSON.stringify({ acceptedPointIds: uploadedIds(request).slice(1) })),
      [250, 250],
    ],
    ['a retry', 750, () => answer(503), [250, 250]],
    ['a failed upload', 750, () => answer(200, '{"acceptedPointIds":7}'), [250, 250]],
    ['the end of the trip', 750, () => answer(409, '{"state":"closed"}'), [250, 250]],
  ])('stops at %s', async (_case, queued, second, sizes) => {
    const context = await openContext();
    queueRaw('old', queued, START.millisecondsSinceEpoch - 10_000_000);
    server.respond((request) =>
      server.requests.length === 2 ? second(request) : acceptAll(request),
    );

    await context.coordinator.flush();

    expect(server.requests.map((request) => uploadedIds(request).length)).toEqual(sizes);
  });
});

describe('a backlog when the coordinator is disposed', () => {
  it('ends with the batch under way', async () => {
    const context = await openContext();
    queueRaw('old', 750, START.millisecondsSinceEpoch - 10_000_000);
    server.respond((request) => {
      // Disposing while the first batch is at the server must not waste its answer. The 250
      // confirmed points are still deleted, and 500 of the 750 remain because no second batch
      // begins.
      context.coordinator.dispose();
      return acceptAll(request);
    });

    await context.coordinator.flush();

    expect(server.requests).toHaveLength(1);
    await expect(context.queue.count()).resolves.toBe(500);
  });
});

describe('the key in texts the backend chose', () => {
  it('is hidden in the journal lines of a session the backend opened and of its restore', async () => {
    const context = await openContext({ session: null });
    // Puts the API key inside an id chosen by the backend, so that the key would reach the journal
    // through text the app merely repeats.
    const sessionId = `s-${DEV_API_KEY}`;
    server.respond((request) =>
      request.url.endsWith('/tracking-sessions')
        ? answer(201, JSON.stringify({ sessionId }))
        : acceptAll(request),
    );

    await context.coordinator.start(SESSION.trip);
    // A second context restores the session that `start` saved, which covers the other journal
    // line that mentions the id.
    const restored = await openContext({ session: null });
    await restored.coordinator.restore({ startTracking: false });

    // Only the journal text is masked. The session keeps the id exactly as the backend gave it,
    // since later requests depend on the real value.
    expect(context.coordinator.activeSession?.sessionId).toBe(sessionId);
    // Read through the restoring context's own connection, which has its journal line by now.
    const lines = (await restored.journal.latest()).map((entry) => entry.message);
    expect(lines).toContain('Сервер создал сессию s-[ключ скрыт]');
    expect(lines).toContain('Восстановлена сессия s-[ключ скрыт]');
    expect(lines.filter((line) => line.includes(DEV_API_KEY))).toEqual([]);
  });
});

describe('the ticks of the 10-minute timers', () => {
  async function capturing(): Promise<Context> {
    const context = await openContext();
    server.respond(acceptAll);
    context.location.currentAnswers.push(fixAt());
    // Unlike a plain restore, this begins capture, so the repeating timers exist from here on and
    // the first fix has already been handled.
    await context.coordinator.resumeForegroundTracking();
    return context;
  }

  it('give back their work, which has uploaded when it settles', async () => {
    const context = await capturing();
    queueRaw('late', 1, START.millisecondsSinceEpoch);

    context.clock.advanceMs(SAMPLE_DUE_MS);
    const ticks = context.clock.lastTickResults;
    // Both timers fall due in this step and both have to return a promise. A tick that returned
    // nothing would leave its caller no way to wait until the upload is done.
    expect(ticks.map((tick) => tick instanceof Promise)).toEqual([true, true]);
    await Promise.all(ticks.map((tick) => Promise.resolve(tick)));

    await expect(context.queue.count()).resolves.toBe(0);
    expect(server.requests.flatMap(uploadedIds)).toContain('late-0');
    // No further fix was provided, so the sampling tick finds none. The late point gets uploaded
    // regardless.
    expect(await context.trackLines()).toContain(
      'Не удалось получить GPS-координаты и нет сохранённой точки',
    );
  });

  it('settle without raising when their work fails, journalling the failure', async () => {
    const context = await capturing();
    // Taking the upload lease now fails. Nobody handles an error from a timer callback, so the
    // tick has to settle normally and leave one journal line instead.
    databases
      .raw('velmora.db')
      .exec(
        "CREATE TRIGGER fault BEFORE UPDATE ON upload_lock BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );

    context.clock.advanceMs(UPLOAD_PERIOD_MS);
    await Promise.all(context.clock.lastTickResults.map((tick) => Promise.resolve(tick)));

    expect((await context.trackLines()).filter((line) => line.startsWith('Сбой'))).toEqual([
      'Сбой фоновой операции: SqliteError: disk I/O error',
    ]);
  });

  it('start no work once capture has stopped', async () => {
    const context = await capturing();
    const ticks: unknown[] = [];
    // Kept as a promise and not awaited, so the clock moves while the stop is still in progress.
    // The timers may still fire in that gap, but their ticks have to return undefined, meaning
    // that no work was started.
    const stopped = context.coordinator.pauseForegroundTracking();
    // The ticks of a capture being stopped are already overtaken.
    context.clock.advanceMs(SAMPLE_DUE_MS);
    ticks.push(...context.clock.lastTickResults);
    await stopped;

    expect(ticks).toEqual([undefined, undefined]);
  });
});

describe('the cadence of capture', () => {
  async function capturing(): Promise<Context> {
    const context = await openContext();
    server.respond(acceptAll);
    context.location.currentAnswers.push(fixAt());
    await context.coordinator.resumeForegroundTracking();
    return context;
  }

  /** Moves the fake clock in steps of `stepMs`, letting each step's work settle. */
  async function run(
    context: Context,
    totalMs: number,
    stepMs: number,
    onStep: () => void | Promise<void> = () => undefined,
  ) {
    // Small steps let timers that the awaited work sets, such as a retry, fall due in a later
    // step. One jump over the whole time would fire the existing timers before that work had run.
    for (let elapsed = 0; elapsed < totalMs; elapsed += stepMs) {
      context.clock.advanceMs(stepMs);
      await Promise.all(context.clock.lastTickResults.map((tick) => Promise.resolve(tick)));
      await onStep();
    }
  }

  it('standing still takes one sample per period, and no point is older than the period and a half-minute', async () => {
    const context = await capturing();
    const asked = context.location.currentRequests.length;
    const recordedAt: number[] = [START.millisecondsSinceEpoch];
    await run(context, 3_600_000, 10_000, () => {
      const now = context.clock.now();
      // The list holds `START` plus one entry per sample seen, so `length - 1` is the number
      // already noted. A higher request count means that this step took a sample, and its time is
      // added.
      if (context.location.currentRequests.length > asked + recordedAt.length - 1) {
        recordedAt.push(now.millisecondsSinceEpoch);
      }
      // Replaces whatever answers are waiting with a single fix of the present moment. Pushing one
      // at every step would pile up old fixes, and a sample would then receive a stale one.
      context.location.currentAnswers.splice(0, Infinity, fixAt({ timestamp: now.toUtc() }));
    });

    const oneShots = context.location.currentRequests.length - asked;
    expect(oneShots).toBeLessThanOrEqual(6);
    expect(oneShots).toBeGreaterThanOrEqual(5);
    // `slice(1)` shifts the list by one, so `recordedAt[n]` is the entry before `at`. Times of 0,
    // 600 and 1200 would give gaps of 600 and 600.
    const gaps = recordedAt.slice(1).map((at, n) => at - (recordedAt[n] ?? 0));
    // The clock moves 10 seconds at a time, so a sample can be noticed up to one step after it was
    // due.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(SAMPLE_DUE_MS + 10_000);
  });

  it('moving asks for no sample while the stream delivers a fix every period', async () => {
    const context = await capturing();
    const asked = context.location.currentRequests.length;
    let delivered = 0;

    await run(context, 3_600_000, UPLOAD_PERIOD_MS, async () => {
      delivered += 1;
      // Every fix lies 0.001 degrees of latitude further north, roughly 111 m, as from a moving
      // vehicle.
      context.location.liveStreams[0]?.onFix(
        fixAt({ timestamp: context.clock.now().toUtc(), latitude: 55 + delivered / 1000 }),
      );
      // The stream's fix is recorded and sent before the bus has gone on for long.
      for (let tries = 0; tries < 200 && server.requests.length < 1 + delivered; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });

    // The stream's fixes count as recent points, so the sampling timer has no reason to ask for
    // one of its own during the whole hour.
    expect(context.location.currentRequests.length - asked).toBe(0);
    expect(server.requests.flatMap(uploadedIds)).toHaveLength(1 + delivered);
  });

  it('tries a sample that found no fix once more two minutes later, not a period later', async () => {
    const context = await capturing();
    const asked = context.location.currentRequests.length;

    // No answer is waiting, so the sample at the end of this period fails. The fix pushed
    // afterwards can then reach only the retry.
    await run(context, SAMPLE_DUE_MS, 10_000);
    expect(context.location.currentRequests.length - asked).toBe(1);
    context.location.currentAnswers.push(fixAt({ timestamp: context.clock.now().toUtc() }));
    await run(context, 120_000, 10_000);

    expect(context.location.currentRequests.length - asked).toBe(2);
    await expect(context.queue.count()).resolves.toBe(0);
    // One point from the begin of capture and one from the retry two minutes after the failed
    // sample.
    expect(server.requests.flatMap(uploadedIds)).toHaveLength(2);
  });

  it('sends an upload that found the other context uploading half a minute later', async () => {
    const context = await capturing();
    // The test holds the lease itself, which looks to the coordinator just like another context
    // that is uploading.
    const lease = await context.queue.tryAcquireUploadLease();
    queueRaw('late', 1, START.millisecondsSinceEpoch + 1);

    context.connectivity.change(['wifi']);
    // The connectivity change returns nothing to wait for, so a short real pause gives the upload
    // it triggers time to meet the taken lease.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await context.trackLines()).toContain(
      'Отправка пропущена: пакет уже отправляет другой процесс',
    );
    if (lease !== null) {
      await context.queue.releaseUploadLease(lease);
    }
    // The lease has been released by now, and the retry due after 30 seconds finds it free. No new
    // fix or explicit flush is needed.
    await run(context, 30_000, 10_000);

    await expect(context.queue.count()).resolves.toBe(0);
    expect(server.requests.flatMap(uploadedIds)).toContain('late-0');
  });

  it('with a fix every 100 m sends at most one upload per floor, and every point in the end', async () => {
    const context = await capturing();
    const before = server.requests.length;
    let delivered = 0;

    await run(context, 600_000, 10_000, async () => {
      delivered += 1;
      context.location.liveStreams[0]?.onFix(
        fixAt({ timestamp: context.clock.now().toUtc(), latitude: 55 + delivered / 1000 }),
      );
      await eventuallyQueuedOrSent(context, delivered);
    });
    // No more fixes arrive here. One further floor interval gives the last held-back upload time
    // to go out with whatever is still queued.
    await run(context, UPLOAD_FLOOR_MS, 10_000);

    // One upload per floor interval, with two extra for the edges of the run. The 60 stream fixes,
    // one every 10 seconds, therefore have to travel in shared batches.
    expect(server.requests.length - before).toBeLessThanOrEqual(600_000 / UPLOAD_FLOOR_MS + 2);
    await expect(context.queue.count()).resolves.toBe(0);
    expect(server.requests.flatMap(uploadedIds)).toHaveLength(1 + delivered);
  });

  it('with a replay faster than real time sends each stream fix at once', async () => {
    const context = await openContext();
    server.respond(acceptAll);
    context.location.replaysFaster = true;
    context.location.currentAnswers.push(fixAt());
    await context.coordinator.resumeForegroundTracking();
    const before = server.requests.length;

    await run(context, 60_000, 10_000, async () => {
      const sent = server.requests.length;
      context.location.liveStreams[0]?.onFix(fixAt({ timestamp: context.clock.now().toUtc() }));
      for (let tries = 0; tries < 200 && server.requests.length === sent; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });

    // 60 seconds in steps of 10 make six fixes and six requests. With a faster replay the floor
    // between uploads does not apply, so nothing is batched.
    expect(server.requests.length - before).toBe(6);
  });

  // The header is in seconds and the wait in milliseconds. 120 s is honoured as 120,000 ms, while
  // a full day of 86,400 s is cut down to 300,000 ms, or five minutes.
  it.each<[string, number]>([
    ['120', 120_000],
    ['86400', 300_000],
  ])('waits out a Retry-After of %s s for %p ms at most, then sends', async (seconds, waitMs) => {
    const context = await capturing();
    const unavailable: ScriptedAnswer = {
      status: 503,
      body: '',
      headers: [['Retry-After', seconds]],
    };
    server.respond(unavailable);
    queueRaw('late', 1, START.millisecondsSinceEpoch + 1);
    await context.coordinator.flush();
    server.respond(acceptAll);
    const refused = server.requests.length;

    // The server would accept by now, but even an explicit flush has to respect the wait. The
    // request count stays the same until the final 10-second step: for 120 s, nothing is sent at
    // 110 s and one request goes out at 120 s.
    await context.coordinator.flush();
    await run(context, waitMs - 10_000, 10_000);
    expect(server.requests.length).toBe(refused);
    expect(context.coordinator.status).toBe('Сервер недоступен');
    await run(context, 10_000, 10_000);

    expect(server.requests.length).toBe(refused + 1);
    await expect(context.queue.count()).resolves.toBe(0);
    expect(context.coordinator.status).toBe('Трекер активен');
  });

  it('wakes the phone for sampling and its retry only, never for the upload timer or its retry', async () => {
    const context = await capturing();
    // The period for sampling may wake the phone because a position has to be taken on time.
    // Uploading can wait until the phone is awake anyway.
    expect(context.clock.pendingTimerKinds).toEqual([
      { periodMs: UPLOAD_PERIOD_MS, wakesPhone: false },
      { periodMs: SAMPLE_DUE_MS, wakesPhone: true },
    ]);

    // A sample that finds no fix, then an upload that finds the other context uploading.
    await run(context, SAMPLE_DUE_MS, 10_000);
    // Taken and deliberately not released, so the flush below is turned away and sets the
    // 30-second retry. The 120-second timer comes from the sample that found no fix.
    await context.queue.tryAcquireUploadLease();
    queueRaw('late', 1, START.millisecondsSinceEpoch + 1);
    await context.coordinator.flush();

    expect(context.clock.pendingTimerKinds).toEqual([
      { periodMs: 30_000, wakesPhone: false },
      { periodMs: 120_000, wakesPhone: true },
      { periodMs: UPLOAD_PERIOD_MS, wakesPhone: false },
      { periodMs: SAMPLE_DUE_MS, wakesPhone: true },
    ]);
  });
});

describe('the writes of one cycle', () => {
  it('commit the point, with the capture lease free again, before its upload is sent', async () => {
    const context = await openContext();
    const raw = databases.raw('velmora.db');
    const seen: unknown[] = [];
    server.respond((request) => {
      // Read over a separate connection, which sees committed data only. Finding the point, the
      // free capture lease and the status line here proves that they were committed before the
      // request left.
      seen.push(
        raw.prepare('SELECT COUNT(*) FROM points').pluck().get(),
        raw.prepare('SELECT token FROM capture_lock').pluck().get(),
        raw.prepare('SELECT status FROM runtime_state').pluck().get(),
      );
      return acceptAll(request);
    });
    context.location.currentAnswers.push(fixAt());

    await context.coordinator.sampleNow();

    expect(seen).toEqual([1, null, 'Трекер активен в фоне']);
  });

  it('go to the tracking file in three transactions and write no statement outside them', async () => {
    const log = new StatementLog();
    // Opened directly because the statement log has to be passed to the database factory, which
    // `openContext` does not offer.
    const context = await openScriptedContext({
      factory: () => databases.factory(log),
      apiBaseUrl: `${server.origin}/api/`,
      apiKey: DEV_API_KEY,
      clock: new FakeClock(START),
    });
    await context.store.save(SESSION);
    await context.coordinator.restore({ startTracking: false });
    server.respond(acceptAll);
    context.location.currentAnswers.push(fixAt());
    // Waits for journal writes still under way from the restore, so that they do not land in the
    // log after it is cleared. The same read after the sample makes sure that its lines are
    // included.
    await context.journal.latest();
    log.clear();

    await context.coordinator.sampleNow();
    await context.journal.latest();

    // Outside a transaction only reads; each transaction is one durable commit.
    const statements = log.statementsIn('velmora.db');
    let open = false;
    const outside: string[] = [];
    // Walks through the statements in order and keeps track of whether a transaction is open.
    // Anything other than a SELECT found between a COMMIT and the next BEGIN would be a separate
    // commit of its own.
    for (const sql of statements) {
      if (sql.startsWith('BEGIN')) {
        open = true;
      } else if (sql === 'COMMIT') {
        open = false;
      } else if (!open && !sql.startsWith('SELECT')) {
        outside.push(sql);
      }
    }
    expect(outside).toEqual([]);
    // `BEGIN IMMEDIATE` takes the write lock at the start, so a transaction cannot read first and
    // then fail to become a writer because the other context got in between.
    expect(statements.filter((sql) => sql === 'BEGIN IMMEDIATE')).toHaveLength(3);
    expect(statements.filter((sql) => sql === 'COMMIT')).toHaveLength(3);
    // The journal's lines of the cycle went in fewer transactions than there are lines.
    const journal = log.statementsIn('velmora_debug.db');
    // Compares commits with inserted lines, which shows that the journal groups its writes without
    // fixing how many lines share a transaction.
    expect(journal.filter((sql) => sql === 'COMMIT').length).toBeLessThan(
      journal.filter((sql) => sql.startsWith('INSERT INTO debug_log')).length,
    );
    expect(server.requests).toHaveLength(1);
    await expect(context.queue.count()).resolves.toBe(0);
  });
});

describe('a refused upload and a later begin of capture', () => {
  interface Contexts {
    /**
     * The context whose upload is refused first. The other one is opened afterwards without
     * restoring, so the refusal can reach it only through the database.
     */
    readonly tracking: Context;
    readonly other: Context;
  }

  // Each case begins capture again in its own way and returns the context that did so, since that
  // is the one whose status counts. Calling `restore()` without options also starts tracking,
  // unlike in `openContext`.
  it.each<[string, ScriptedAnswer, string, (contexts: Contexts) => Promise<Context>]>([
    [
      'a resume after a hand-over',
      answer(503),
      'Сервер недоступен',
      async ({ tracking }) => {
        await tracking.coordinator.pauseForegroundTracking();
        await tracking.coordinator.resumeForegroundTracking();
        return tracking;
      },
    ],
    [
      "the other context's restore after a hand-over",
      answer(404),
      'Сервер не принимает точки',
      async ({ tracking, other }) => {
        await tracking.coordinator.pauseForegroundTracking();
        await other.coordinator.restore();
        return other;
      },
    ],
    [
      "the other context's restore after this one ended",
      answer(500, 'oops'),
      'Сервер недоступен',
      async ({ other }) => {
        await other.coordinator.restore();
        return other;
      },
    ],
  ])(
    'keeps the refusal over %s until an upload is accepted',
    async (_case, reply, status, beginAgain) => {
      const tracking = await openContext();
      server.respond(reply);
      tracking.location.currentAnswers.push(fixAt({ timestamp: START.subtract(2000) }));
      await tracking.coordinator.resumeForegroundTracking();
      expect(tracking.coordinator.status).toBe(status);
      const other = await openContext({ session: null });
      // The begin's own sample finds only a fix it drops: no upload can set the status again.
      for (const context of [tracking, other]) {
        // Both contexts get a fix of 250 m, whichever of them begins. It is dropped, so a status
        // that survives was really carried over and not set again by another refused upload.
        context.location.currentAnswers.push(fixAt({ accuracy: 250 }));
      }

      const begun = await beginAgain({ tracking, other });

      expect(begun.coordinator.status).toBe(status);
      await expect(storedStatusLine(begun.queue)).resolves.toMatchObject({ status });
      server.respond(acceptAll);
      await begun.coordinator.flush();
      expect(begun.coordinator.status).toBe('Трекер активен');
      await expect(storedStatusLine(begun.queue)).resolves.toMatchObject({
        status: 'Трекер активен',
      });
    },
  );
});

describe('a begin of capture that can record no point', () => {
  it.each<[string, (context: Context) => void, string[]]>([
    [
      'with approximate location only',
      (context) => {
        // Approximate location yields fixes far beyond the 100 m limit, here 1500 m. They do
        // arrive, so without a separate check this would look like ordinary dropped points.
        context.location.precise = false;
        context.location.currentAnswers.push(fixAt({ accuracy: 1500 }));
      },
      ['Точка отброшена: точность 1500 м'],
    ],
    [
      'without Google Play services',
      (context) => {
        // The position stream and the single request fail separately and each leaves its own
        // journal line. Both need the failure set, or one of them would still appear to work.
        context.location.watchFailure = new Error(PLAY_SERVICES_MISSING);
        context.location.currentAnswers.push(new Error(PLAY_SERVICES_MISSING));
      },
      [
        `Ошибка потока GPS: Error: ${PLAY_SERVICES_MISSING}`,
        `Свежая GPS-точка не получена: Error: ${PLAY_SERVICES_MISSING}`,
      ],
    ],
  ])(
    'shows no access to GPS %s, and keeps sampling until a point is sent',
    async (_case, arrange, lines) => {
      const context = await openContext();
      server.respond(acceptAll);
      arrange(context);

      await context.coordinator.resumeForegroundTracking();

      expect(context.coordinator.status).toBe('Нет доступа к GPS');
      await expect(storedStatusLine(context.queue)).resolves.toMatchObject({
        status: 'Нет доступа к GPS',
      });
      const journal = await context.trackLines();
      for (const line of lines) {
        // Exactly once: a begin of capture must not repeat the same cause in the journal.
        expect(journal.filter((entry) => entry === line)).toHaveLength(1);
      }
      expect(journal).not.toContain('Не удалось получить GPS-координаты и нет сохранённой точки');

      context.location.currentAnswers.push(fixAt({ timestamp: START.add(SAMPLE_DUE_MS) }));
      // The sampling timer has to be running although nothing could be recorded at the begin. Its
      // tick takes the usable fix, and the accepted upload replaces the message about missing
      // access.
      context.clock.advanceMs(SAMPLE_DUE_MS);
      await Promise.all(context.clock.lastTickResults.map((tick) => Promise.resolve(tick)));

      expect(server.requests.flatMap(uploadedIds)).toHaveLength(1);
      expect(context.coordinator.status).toBe('Трекер активен');
    },
  );
});
