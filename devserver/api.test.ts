/*
 * Drives the dev backend over real HTTP on loopback through the app's own client, so that paths,
 * headers, JSON and error mapping are checked together. Each test starts its own server from the
 * shared fixture, whose clock stands at NOW unless a test passes another. Session tests first open
 * a session for a seeded trip, upload to it by its id, and then read back through the admin routes
 * what was stored.
 */
import { DateTime } from '../src/lib/dateTime';
import { writeJson } from '../src/lib/json';
import { ApiUpgradeRequired, type TrackingPoint, Trip, UploadResult } from '../src/models';
import { FakeClock } from '../src/testing/fakeClock';
import { devServers, METADATA, NOW, point } from './devServerFixture';
import { MESSAGES } from './server';

/**
 * Called at file level because it registers an `afterEach` hook, which Jest does not accept from
 * inside a running test.
 */
const servers = devServers();

/**
 * Hours and minutes are Moscow wall-clock time, and the rows stand in departure order, which the
 * first test compares as well.
 */
const MAY_1 = [
  ['trip-20240501-0640', 'Москва — Тверь', 6, 40, 'А101МР'],
  ['trip-20240501-0915', 'Москва — Клин', 9, 15, 'В202КС'],
  ['trip-20240501-1430', 'Москва — Сергиев Посад', 14, 30, 'Е303ТН'],
  ['trip-20240501-1905', 'Москва — Дубна', 19, 5, 'К404ОР'],
] as const;

/**
 * Just the fields these tests read. The answer is cast to this shape and not checked at run time.
 */
interface SessionItem {
  readonly sessionId: string;
  readonly state: string;
  readonly pointCount: number;
  readonly lastPoint: { readonly id: string } | null;
}

/** The text form of the error a call raises; fails the test when it succeeds. */
async function failure(call: Promise<unknown>): Promise<string> {
  // Success is turned into an error value too, so an unexpected success reads "Error: expected a
  // failure" and breaks the caller's comparison instead of passing unnoticed.
  const error: unknown = await call.then(
    () => new Error('expected a failure'),
    (raised: unknown) => raised,
  );
  // An ordinary error prints as "name: message". The expected start failures below have no such
  // prefix, so their exact text is part of what is tested.
  return String(error);
}

/**
 * Goes through the fixture's `admin`, which expects status 200, so a refused listing fails there
 * and not as a missing `items`.
 */
async function sessions(admin: (path: string) => Promise<unknown>): Promise<SessionItem[]> {
  return ((await admin('sessions')) as { items: SessionItem[] }).items;
}

describe('dev backend API, through the app client', () => {
  it("lists today's seeded trips in a local day's window, in date order", async () => {
    const { api } = await servers.start();

    // The window takes in both bounds, so the day ends one microsecond before the next midnight.
    const trips = await api.trips(
      DateTime.local(2024, 5, 1),
      DateTime.local(2024, 5, 2).subtract(1),
    );

    // The expected dates are in UTC: 06:40 in Moscow is 03:40 UTC. Comparing whole arrays also
    // fixes the order.
    expect(trips).toEqual(
      MAY_1.map(
        ([id, name, hour, minute, bus]) =>
          new Trip(id, name, DateTime.local(2024, 5, 1, hour, minute).toUtc(), bus),
      ),
    );
  });

  // `add(1)` and `subtract(1)` move by one microsecond. From 09:15 plus one to 14:30 minus one,
  // both trips fall just outside and no other departs in between.
  it.each<[string, DateTime, DateTime, readonly string[]]>([
    [
      'takes both bounds in',
      DateTime.local(2024, 5, 1, 9, 15),
      DateTime.local(2024, 5, 1, 14, 30),
      ['trip-20240501-0915', 'trip-20240501-1430'],
    ],
    [
      'leaves out a trip one microsecond outside',
      DateTime.local(2024, 5, 1, 9, 15).add(1),
      DateTime.local(2024, 5, 1, 14, 30).subtract(1),
      [],
    ],
    [
      "reaches into tomorrow's trips",
      DateTime.local(2024, 5, 1, 19),
      DateTime.local(2024, 5, 2, 7),
      ['trip-20240501-1905', 'trip-20240502-0640'],
    ],
    [
      'finds nothing the day after tomorrow',
      DateTime.local(2024, 5, 3),
      DateTime.local(2024, 5, 4),
      [],
    ],
  ])('trips window %s', async (_case, from, to, ids) => {
    const { api } = await servers.start();

    expect((await api.trips(from, to)).map((trip) => trip.id)).toEqual(ids);
  });

  // Seeding covers the clock's day and the next one, four trips each, so two days give 8.
  it('seeds again on restart without repeating a trip, and adds the new tomorrow', async () => {
    const database = servers.databases.path('tracker.db');
    const window = [DateTime.local(2024, 5, 1), DateTime.local(2024, 5, 4)] as const;
    const first = await servers.start({ database });
    // The first server lets go of the file before the second opens it, so what the second one
    // knows comes from the database alone.
    await first.app.close();
    const sameDay = await servers.start({ database });
    expect(await sameDay.api.trips(...window)).toHaveLength(8);
    await sameDay.app.close();

    // 86,400,000,000 microseconds are 24 hours, so this server wakes on 2 May. The trips of that
    // day exist already and only 3 May is added: 8 + 4 = 12.
    const nextDay = await servers.start({
      database,
      clock: new FakeClock(NOW.add(86_400_000_000)),
    });

    expect(await nextDay.api.trips(...window)).toHaveLength(12);
  });

  it('opens one session per trip: a second start is refused with 409 until it closes', async () => {
    const { api, admin } = await servers.start();
    const sessionId = await api.startSession('trip-20240501-0915', METADATA);
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);

    const second = api.startSession('trip-20240501-0915', METADATA);

    // The text after the status is the backend's own message, so this also shows that the client
    // passes it on.
    expect(await failure(second)).toBe(`Не удалось запустить рейс (409): ${MESSAGES.sessionOpen}`);
    await admin(`sessions/${sessionId}/close`, { method: 'POST' });
    // Starting again after the close gives a new session id; the closed session is not reopened.
    await expect(api.startSession('trip-20240501-0915', METADATA)).resolves.not.toBe(sessionId);
  });

  // A slash, a question mark or a percent escape would change the route if the id went into the
  // path as it is. Getting the unknown-trip message shows that the id arrives whole, as one path
  // segment.
  it.each([
    'trip-20240502-9999',
    'trip-20240501-0915/../trip-20240501-0640',
    'trip-20240501-0915?x',
    '%2e%2e',
  ])('answers 404 for the unknown trip %j, whatever it holds', async (tripId) => {
    const { api, admin } = await servers.start();

    expect(await failure(api.startSession(tripId, METADATA))).toBe(
      `Не удалось запустить рейс (404): ${MESSAGES.unknownTrip}`,
    );
    expect(await sessions(admin)).toEqual([]);
  });

  it('accepts a batch, and a re-sent point again without storing it twice', async () => {
    const { api, admin } = await servers.start();
    const sessionId = await api.startSession('trip-20240501-0915', METADATA);

    const first = await api.upload(sessionId, [point(1), point(2)]);
    // Point 2 is repeated both across batches and within this one. It is acknowledged once, in the
    // place where it first appears, and the session ends with 3 points, not 5.
    const again = await api.upload(sessionId, [point(2), point(3), point(2)]);

    expect(first).toEqual(new UploadResult('accepted', [point(1).id, point(2).id]));
    expect(again).toEqual(new UploadResult('accepted', [point(2).id, point(3).id]));
    expect(await sessions(admin)).toMatchObject([
      { sessionId, state: 'open', pointCount: 3, lastPoint: { id: point(3).id } },
    ]);
  });

  it('keeps the first version of a point re-sent with other values', async () => {
    const { api, admin } = await servers.start();
    const sessionId = await api.startSession('trip-20240501-0915', METADATA);
    // `point(5)` carries battery level 90 - 5 = 85, while the later `point(1)` would carry 89, so
    // the level shows which version was kept.
    await api.upload(sessionId, [point(5, 'same-id')]);

    await api.upload(sessionId, [point(1, 'same-id')]);

    expect(await sessions(admin)).toMatchObject([
      { pointCount: 1, lastPoint: { id: 'same-id', batteryLevel: 85 } },
    ]);
  });

  it('answers 409 "closed" once the operator has closed the session', async () => {
    const { api, admin } = await servers.start();
    const sessionId = await api.startSession('trip-20240501-0640', METADATA);
    await api.upload(sessionId, [point(1)]);

    await admin(`sessions/${sessionId}/close`, { method: 'POST' });

    // The closed session accepts no ids, and the count stays at the one point stored before.
    // Status 409 alone does not mean closed: the injected conflict fault also uses it, and the
    // client then reports a retry.
    expect(await api.upload(sessionId, [point(2)])).toEqual(new UploadResult('closed', []));
    expect(await sessions(admin)).toMatchObject([{ state: 'closed', pointCount: 1 }]);
  });

  it('lets an unknown session retry', async () => {
    const { api } = await servers.start();

    // The client reports the 404 as a result to retry instead of raising an error, so the caller
    // keeps its points.
    expect(await api.upload('no-such-session', [point(1)])).toEqual(
      new UploadResult('retry', [], { statusCode: 404, retryAfterMs: null }),
    );
  });

  it('answers 426 to app versions below the minimum, from start or set by the operator', async () => {
    // The fixture's client sends 1.0.0, which is below 1.0.1. Version 1.0.10 passes because its
    // last part is compared as a number, 10 against 1.
    const started = await servers.start({ minAppVersion: '1.0.1' });
    await expect(started.api.trips(NOW, NOW)).rejects.toBeInstanceOf(ApiUpgradeRequired);
    await expect(started.client(undefined, '1.0.10').trips(NOW, NOW)).resolves.toEqual([]);

    await started.admin('settings', { method: 'PUT', body: '{"minAppVersion":null}' });
    await expect(started.api.trips(NOW, NOW)).resolves.toEqual([]);
    // Missing parts count as 0, so "2" stands for 2.0.0 and 1.0.0 is too old.
    await started.admin('settings', { method: 'PUT', body: '{"minAppVersion":"2"}' });

    // No session `s` exists, yet the answer is the upgrade error and not a 404 retry: the version
    // is checked first.
    await expect(started.api.upload('s', [point(1)])).rejects.toBeInstanceOf(ApiUpgradeRequired);
    await expect(started.api.startSession('trip-20240501-0640', METADATA)).rejects.toBeInstanceOf(
      ApiUpgradeRequired,
    );
  });

  it('refuses a wrong key with 401 on every operation', async () => {
    const { client, admin } = await servers.start();
    const wrong = client('DevServerTestKey00000002');

    // The three operations show the refusal differently: listing and starting raise errors, while
    // an upload returns a retry result.
    expect(await failure(wrong.trips(NOW, NOW))).toBe('HttpClientError: Trips: 401');
    expect(await failure(wrong.startSession('trip-20240501-0640', METADATA))).toBe(
      `Не удалось запустить рейс (401): ${MESSAGES.wrongKey}`,
    );
    expect(await wrong.upload('s', [point(1)])).toEqual(
      new UploadResult('retry', [], { statusCode: 401, retryAfterMs: null }),
    );
    expect(await sessions(admin)).toEqual([]);
  });

  // Each case edits the JSON text itself, because a parsed number no longer shows whether it was
  // written 89 or 89.0. The replacements change one point of the two; battery level 89 belongs to
  // `point(1)`, the second in the batch.
  it.each<[string, (body: string) => string]>([
    [
      'an integer written with a fraction',
      (body) => body.replace('"batteryLevel":89', '"batteryLevel":89.0'),
    ],
    ['a missing key', (body) => body.replace(',"isCharging":false', '')],
    ['an empty id', (body) => body.replace(/"id":"[^"]+"/, '"id":""')],
    ['points that are no array', () => '{"points":{}}'],
    ['a body that is no JSON', () => '{"points":['],
  ])('refuses with 400 and stores nothing: %s', async (_case, spoil) => {
    const { api, admin, request } = await servers.start();
    const sessionId = await api.startSession('trip-20240501-0640', METADATA);
    const body = writeJson(
      new Map([['points', [point(9), point(1)].map((p: TrackingPoint) => p.toJson())]]),
    );

    // Sent without the app client, which writes its own well-formed body.
    const response = await request(`/api/tracker/tracking-sessions/${sessionId}/locations`, {
      method: 'POST',
      body: spoil(body),
      headers: { 'X-App-Version': '1.0.0' },
    });

    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty('message');
    // One bad point refuses the whole batch, so the good point beside it is not stored either.
    expect(await sessions(admin)).toMatchObject([{ pointCount: 0 }]);
  });
});
