/*
 * Pins down how the API client talks to the tracker backend: the requests it sends, what it makes
 * of the answers, and the journal lines it leaves. Tests open a journal and a client through
 * setUp, script an answer on a real local server, run an operation, and compare outcome, received
 * requests and journal. Tables pair a scripted answer with an expected value or error, which run
 * and expectOutcome bring together. The answer must be scripted before the call. The later groups
 * cover size limits, redirects, the time limit and the hiding of the key.
 */
import type { ServerResponse } from 'node:http';

import type { AppConfig } from '../config/appConfig';
import { DateTime, FormatError } from '../lib/dateTime';
import { JsonWriteError } from '../lib/json';
import {
  ApiRequestException,
  ApiUpgradeRequired,
  TrackingPoint,
  TrackingSessionMetadata,
  Trip,
  UploadResult,
} from '../models';
import { defaultHttp, HttpClientError } from '../platform/http';
import { SqliteError } from '../platform/sqlite';
import { FakeClock } from '../testing/fakeClock';
import {
  answer,
  closedPort,
  type Responder,
  type ScriptedAnswer,
  scriptedHttpServer,
} from '../testing/httpServer';
import { tempDatabases } from '../testing/sqliteFixtures';
import { DriverApiClient } from './apiClient';
import { SqliteDebugLog } from './debugLog';

/**
 * Shared by the whole module. Tests read requests[0] and the first journal lines as their own, so
 * the helpers have to give each test an empty request list and a fresh database.
 */
const databases = tempDatabases();
const server = scriptedHttpServer();
/**
 * Listens on a port of its own and so counts as another origin; the redirect test uses it to see
 * whether anything is sent there.
 */
const elsewhere = scriptedHttpServer();

const KEY = 'Abc123Def456Ghi789Jkl012';
const HIDDEN = '[ключ скрыт]';
const TIME_LIMIT_MS = 1000;

/**
 * Whole numbers such as 55 stand beside fractions, so the exact body checked below shows both
 * forms. The second time is local, with 250 microseconds; it is expected as 06:31:00.000250Z,
 * which holds when the tests run at UTC+3.
 */
const POINTS = [
  new TrackingPoint({
    id: '5d2e8f10-4b6a-4c3d-8e9f-1a2b3c4d5e6f',
    capturedAt: DateTime.utc(2024, 5, 1, 6, 30),
    latitude: 55,
    longitude: 37.5,
    accuracyMeters: 12,
    speedMetersPerSecond: 0,
    headingDegrees: 180.25,
    batteryLevel: 87,
    isCharging: true,
  }),
  new TrackingPoint({
    id: '9b1d7c44-2e6f-4a8b-b3c5-7d9e0f1a2b3c',
    capturedAt: DateTime.local(2024, 5, 1, 9, 31, 0, 0, 250),
    latitude: 55.7512,
    longitude: 37.62,
    accuracyMeters: 8.5,
    speedMetersPerSecond: 11.25,
    headingDegrees: 90,
    batteryLevel: 86,
    isCharging: false,
  }),
];

const METADATA = new TrackingSessionMetadata({
  platform: 'android',
  osVersion: '14',
  appVersion: '1.0.0',
  buildNumber: '7',
  deviceModel: 'Пиксель 7',
  installationId: null,
  timezone: 'Europe/Moscow',
  locale: 'ru-RU',
  trackerMode: 'foreground',
  locationPermission: 'always',
  batteryOptimizationIgnored: true,
});

/**
 * The number in brackets is the count of points sent. Labels hold the path with raw ids, without
 * the base URL or the query.
 */
const UPLOAD_LABEL = 'POST /tracker/tracking-sessions/s-1/locations (2 точек)';
const START_LABEL = 'POST /tracker/trips/t-1/tracking-sessions';
const TRIPS_LABEL = 'GET /tracker/trips';

/**
 * The default is evaluated at each call, so the server's origin is read inside a running test and
 * not while the module loads. HTTP and SQLite are real here; the clock is fake.
 */
async function setUp(apiBaseUrl = `${server.origin}/api/`) {
  const journal = await SqliteDebugLog.open(databases.factory(), { clock: new FakeClock() });
  const config: AppConfig = { apiBaseUrl, apiKey: KEY, appVersion: '1.0.0' };
  const api = new DriverApiClient(config, defaultHttp({ timeLimitMs: TIME_LIMIT_MS }), journal);
  /** The journal's messages, oldest first; every line must be under "HTTP". */
  const lines = async (): Promise<string[]> => {
    // The journal gives its newest line first. Reversed, the send line is at index 0 and its
    // outcome at index 1, the positions the tests rely on.
    const entries = (await journal.latest()).reverse();
    expect(entries.every((entry) => entry.scope === 'HTTP')).toBe(true);
    return entries.map((entry) => entry.message);
  };
  return { api, journal, lines };
}

type Operation = 'trips' | 'startSession' | 'upload';

/** Runs one operation with fixed arguments, giving its result or the error it raised. */
async function run(api: DriverApiClient, operation: Operation): Promise<unknown> {
  const call = {
    trips: () => api.trips(DateTime.utc(2024, 5, 1), DateTime.utc(2024, 5, 2)),
    startSession: () => api.startSession('t-1', METADATA),
    upload: () => api.upload('s-1', POINTS),
  }[operation];
  // An error comes back as an ordinary value, so the caller has to check the type; a failed
  // operation does not fail the test by itself.
  return call().catch((error: unknown) => error);
}

const json = (value: unknown): ScriptedAnswer => answer(200, JSON.stringify(value));

describe('DriverApiClient requests', () => {
  it.each<[Operation, string, string, ScriptedAnswer]>([
    [
      'trips',
      'GET',
      '/api/tracker/trips?from=2024-05-01T00%3A00%3A00.000Z&to=2024-05-02T00%3A00%3A00.000Z',
      json({ items: [] }),
    ],
    [
      'startSession',
      'POST',
      '/api/tracker/trips/t-1/tracking-sessions',
      answer(201, '{"sessionId":"s"}'),
    ],
    [
      'upload',
      'POST',
      '/api/tracker/tracking-sessions/s-1/locations',
      json({ acceptedPointIds: [] }),
    ],
  ])('%s sends %s %s with the four headers', async (operation, method, url, reply) => {
    const { api } = await setUp();
    server.respond(reply);

    await run(api, operation);

    const [request] = server.requests;
    expect([request?.method, request?.url]).toEqual([method, url]);
    // Node gives header names in lower case. toMatchObject leaves room for further headers, such
    // as host.
    expect(request?.headers).toMatchObject({
      'x-api-key': KEY,
      'x-app-version': '1.0.0',
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(request?.body.length === 0).toBe(method === 'GET');
  });

  it.each(['/api/', '/api'])('joins paths onto the base %s alike', async (basePath) => {
    const { api } = await setUp(server.origin + basePath);
    server.respond(json({ acceptedPointIds: [] }));

    await api.upload('s-1', POINTS);

    expect(server.requests[0]?.url).toBe('/api/tracker/tracking-sessions/s-1/locations');
  });

  it('sends a local window as UTC times with colons escaped', async () => {
    const { api } = await setUp();
    server.respond(json({ items: [] }));

    // At UTC+3 local midnight on 2 May is 21:00 UTC on 1 May. Subtracting 1 takes off one
    // microsecond, so the end becomes 20:59:59.999999Z, with six digits of fraction instead of
    // three.
    await api.trips(DateTime.local(2024, 5, 2), DateTime.local(2024, 5, 4).subtract(1));

    expect(server.requests[0]?.url).toBe(
      '/api/tracker/trips?from=2024-05-01T21%3A00%3A00.000Z&to=2024-05-03T20%3A59%3A59.999999Z',
    );
  });

  // An id must stay one path segment, so its slash, question mark and hash are escaped. A percent
  // sign is escaped too, even in an id that looks encoded already: %2e becomes %252e and cannot be
  // read back as a dot.
  it.each<[string, string]>([
    ['a/b?c#d %', 'a%2Fb%3Fc%23d%20%25'],
    ['рейс №7', '%D1%80%D0%B5%D0%B9%D1%81%20%E2%84%967'],
    ['%2e%2E', '%252e%252E'],
  ])('puts the id %j into one path segment, raw in the journal', async (id, segment) => {
    const { api, lines } = await setUp();
    server.respond(answer(201, '{"sessionId":"s"}'));

    await api.startSession(id, METADATA);

    expect(server.requests[0]?.url).toBe(`/api/tracker/trips/${segment}/tracking-sessions`);
    expect((await lines())[0]).toBe(`POST /tracker/trips/${id}/tracking-sessions → отправка`);
  });

  // Percent-encoding leaves dots alone, and URL resolution removes a segment of one or two dots,
  // so the request would reach another path. The send line is written before the refusal, which
  // puts the RangeError at index 1.
  it.each(['.', '..'])('refuses the id %j, which would climb the path', async (id) => {
    const { api, lines } = await setUp();

    await expect(api.upload(id, POINTS)).rejects.toThrow(RangeError);

    expect(server.requests).toEqual([]);
    expect((await lines())[1]).toMatch(/ × RangeError: /);
  });

  it('sends two points as exactly these UTF-8 bytes', async () => {
    const { api } = await setUp();
    server.respond(json({ acceptedPointIds: [] }));

    await api.upload('s-1', POINTS);

    // Whole doubles keep a .0, as in 55.0, while batteryLevel stays the integer 87. JSON.stringify
    // would write 55, so it cannot produce these bytes. The order of the keys is fixed as well.
    const expected =
      '{"points":[' +
      '{"id":"5d2e8f10-4b6a-4c3d-8e9f-1a2b3c4d5e6f","capturedAt":"2024-05-01T06:30:00.000Z",' +
      '"latitude":55.0,"longitude":37.5,"accuracyMeters":12.0,"speedMetersPerSecond":0.0,' +
      '"headingDegrees":180.25,"batteryLevel":87,"isCharging":true},' +
      '{"id":"9b1d7c44-2e6f-4a8b-b3c5-7d9e0f1a2b3c","capturedAt":"2024-05-01T06:31:00.000250Z",' +
      '"latitude":55.7512,"longitude":37.62,"accuracyMeters":8.5,"speedMetersPerSecond":11.25,' +
      '"headingDegrees":90.0,"batteryLevel":86,"isCharging":false}]}';
    const [request] = server.requests;
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
  });

  it('sends the metadata JSON with non-ASCII text as UTF-8', async () => {
    const { api } = await setUp();
    server.respond(answer(201, '{"sessionId":"s"}'));

    await api.startSession('t-1', METADATA);

    expect(server.requests[0]?.body.toString('utf8')).toBe(
      '{"platform":"android","osVersion":"14","appVersion":"1.0.0","buildNumber":"7",' +
        '"deviceModel":"Пиксель 7","installationId":null,"timezone":"Europe/Moscow",' +
        '"locale":"ru-RU","trackerMode":"foreground","locationPermission":"always",' +
        '"batteryOptimizationIgnored":true}',
    );
  });
});

describe('DriverApiClient answers', () => {
  it.each<Operation>(['trips', 'startSession', 'upload'])(
    '%s raises ApiUpgradeRequired on 426, after journalling the answer',
    async (operation) => {
      const { api, lines } = await setUp();
      // The body holds a message, a closed state and a session id, each of which an operation
      // reads under some other status. The 426 has to win over them.
      server.respond(answer(426, '{"message":"x","state":"closed","sessionId":"s"}'));

      expect(await run(api, operation)).toBeInstanceOf(ApiUpgradeRequired);
      expect((await lines())[1]).toMatch(/ ← 426: \{"message":"x"/);
    },
  );

  it.each<Operation>(['trips', 'startSession', 'upload'])(
    '%s raises ApiUpgradeRequired on a 426 whose body cannot be decoded',
    async (operation) => {
      const { api, lines } = await setUp();
      // 0xC3 opens a two-byte UTF-8 sequence that 0x28 cannot continue. Under a 200 the same bytes
      // raise FormatError in a later table; under a 426 the upgrade still wins, and the journal
      // line ends after the status.
      server.respond(answer(426, Buffer.from([0x7b, 0xc3, 0x28])));

      expect(await run(api, operation)).toBeInstanceOf(ApiUpgradeRequired);
      expect((await lines())[1]).toMatch(/ ← 426$/);
    },
  );

  const trip = { id: 't-1', name: 'Москва — Тверь', date: '2024-05-01T06:30:00Z', busNumber: 'А1' };
  const moscowTrip = (id: string) =>
    new Trip(id, 'Москва — Тверь', DateTime.utc(2024, 5, 1, 6, 30), 'А1');

  // A list is taken whole or not at all: one bad element fails the answer. Unknown keys such as
  // more are ignored, order is kept, and a 201 is a failure even with a valid list.
  it.each<[string, ScriptedAnswer, Expected]>([
    [
      'the items of a 200, in order',
      json({ items: [trip, { ...trip, id: 't-0' }], more: 1 }),
      gives([moscowTrip('t-1'), moscowTrip('t-0')]),
    ],
    ['an empty list for empty items', json({ items: [] }), gives([])],
    ['an error for an object without items', json({ trips: [] }), raises(FormatError, '"items"')],
    ['an error for items that are no array', json({ items: {} }), raises(FormatError, '"items"')],
    [
      'an error for an element that is no object',
      json({ items: [1] }),
      raises(FormatError, 'Trip'),
    ],
    [
      'an error for a trip without bus number',
      json({ items: [{ ...trip, busNumber: null }] }),
      raises(FormatError, 'busNumber'),
    ],
    ['an error for a body that is no object', json([trip]), raises(FormatError, 'object')],
    [
      '"Trips: 500" for a 500',
      answer(500, JSON.stringify({ items: [trip] })),
      raises(HttpClientError, 'Trips: 500'),
    ],
    [
      '"Trips: 201" for a 201',
      answer(201, JSON.stringify({ items: [] })),
      raises(HttpClientError, 'Trips: 201'),
    ],
  ])('trips gives %s', async (_case, reply, expected) => {
    const { api } = await setUp();
    server.respond(reply);

    expectOutcome(await run(api, 'trips'), expected);
  });

  it('gives a refused trips request without the URL in its text', async () => {
    const { api } = await setUp();
    server.respond(answer(503));

    // Compared in full, so a uri suffix like the one on connection errors would fail the test.
    expect(String(await run(api, 'trips'))).toBe('HttpClientError: Trips: 503');
  });

  const refused = (status: number, message: string) =>
    raises(ApiRequestException, `Не удалось запустить рейс (${status}): ${message}`);
  const CONFLICT = 'На сервере уже есть активная сессия этого рейса.';
  const REFUSED = 'Сервер отклонил запрос.';

  // The text is picked in steps: a non-empty string message from a JSON object, else the conflict
  // text for a 409, else the general refusal. So a message of 5 under a 409 gives the conflict
  // text. Blanks around a message are kept. A 200 is refused even with a session id, because a
  // start must answer 201.
  it.each<[string, ScriptedAnswer, Expected]>([
    ['the session id of a 201', answer(201, '{"sessionId":"s-9","x":1}'), gives('s-9')],
    [
      'an error for a 201 without a string id',
      answer(201, '{"sessionId":9}'),
      raises(FormatError, 'sessionId'),
    ],
    [
      'the backend message of a 409',
      answer(409, '{"message":" Занято "}'),
      refused(409, ' Занято '),
    ],
    [
      'the conflict text for a 409 HTML page',
      answer(409, '<h1>Conflict</h1>', 'text/html'),
      refused(409, CONFLICT),
    ],
    [
      'the conflict text for an empty message',
      answer(409, '{"message":""}'),
      refused(409, CONFLICT),
    ],
    [
      'the conflict text for a numeric message',
      answer(409, '{"message":5}'),
      refused(409, CONFLICT),
    ],
    ['the conflict text for a JSON array', answer(409, '["message"]'), refused(409, CONFLICT)],
    ['the refusal text for a 200', answer(200, '{"sessionId":"s-9"}'), refused(200, REFUSED)],
    ['the backend message of a 200', answer(200, '{"message":"Нет"}'), refused(200, 'Нет')],
    ['the refusal text for a bare 500', answer(500, '', null), refused(500, REFUSED)],
    [
      'the backend message of a 404',
      answer(404, '{"message":"Рейс не найден"}'),
      refused(404, 'Рейс не найден'),
    ],
  ])('startSession gives %s', async (_case, reply, expected) => {
    const { api } = await setUp();
    server.respond(reply);

    expectOutcome(await run(api, 'startSession'), expected);
  });

  /** A retry for an answer of `statusCode` that asked to wait `retryAfterMs`. */
  const retry = (statusCode: number, retryAfterMs: number | null = null) =>
    gives(new UploadResult('retry', [], { statusCode, retryAfterMs }));
  /** An answer of `status` with the Retry-After header `value`. */
  const after = (status: number, value: string): ScriptedAnswer => ({
    status,
    body: '',
    headers: [['Retry-After', value]],
  });

  // A 200 must list string ids and a 409 must be a JSON object, or the upload raises. Closing
  // needs a 409 with exactly the state closed: Closed gives a retry, and so does a 404 with the
  // right state. A 201 is a retry even when it lists ids. Retry-After is taken as a count of
  // seconds, so 120 becomes 120,000 ms, while a date or -5 leaves the wait null.
  it.each<[string, ScriptedAnswer, Expected]>([
    [
      'accepted with the ids of a 200, in order',
      json({ acceptedPointIds: ['b', 'a'] }),
      gives(new UploadResult('accepted', ['b', 'a'])),
    ],
    [
      'accepted with no ids',
      json({ acceptedPointIds: [] }),
      gives(new UploadResult('accepted', [])),
    ],
    [
      'an error for a 200 without ids',
      json({ accepted: [] }),
      raises(FormatError, 'acceptedPointIds'),
    ],
    [
      'an error for a non-string id',
      json({ acceptedPointIds: ['a', 7] }),
      raises(FormatError, '[1]'),
    ],
    [
      'an error for a 200 that is no JSON',
      answer(200, 'OK'),
      raises(SyntaxError, 'SyntaxError: JSON: expected a value at 0'),
    ],
    [
      'closed for a 409 "closed"',
      answer(409, '{"state":"closed"}'),
      gives(new UploadResult('closed', [])),
    ],
    ['retry for a 409 of another state', answer(409, '{"state":"Closed"}'), retry(409)],
    ['retry for a 409 null state', answer(409, '{"state":null}'), retry(409)],
    ['retry for a 409 without state', answer(409, '{"message":"closed"}'), retry(409)],
    [
      'an error for a 409 that is no JSON',
      answer(409, 'closed', 'text/plain'),
      raises(SyntaxError, 'SyntaxError: JSON: expected a value at 0'),
    ],
    ['an error for a 409 JSON array', answer(409, '["closed"]'), raises(FormatError, 'object')],
    ['retry for a 500', answer(500, 'oops'), retry(500)],
    ['retry for a 404', answer(404, '{"state":"closed"}'), retry(404)],
    ['retry for a 201', answer(201, '{"acceptedPointIds":["a"]}'), retry(201)],
    ['retry for a 204', answer(204, '', null), retry(204)],
    ['the wait of a 503 with Retry-After in seconds', after(503, ' 120 '), retry(503, 120_000)],
    ['no wait for a Retry-After date', after(429, 'Wed, 21 Oct 2099 07:28:00 GMT'), retry(429)],
    ['no wait for a negative Retry-After', after(503, '-5'), retry(503)],
  ])('upload gives %s', async (_case, reply, expected) => {
    const { api } = await setUp();
    server.respond(reply);

    expectOutcome(await run(api, 'upload'), expected);
  });
});

type Expected =
  | { readonly value: unknown }
  | { readonly error: abstract new (...args: never[]) => Error; readonly text: string };

/**
 * Being a hoisted function, it can be used by the tables further up, whenever their describe
 * bodies run; a const would not be ready before this line.
 */
function gives(value: unknown): Expected {
  return { value };
}

function raises(error: abstract new (...args: never[]) => Error, text: string): Expected {
  return { error, text };
}

function expectOutcome(outcome: unknown, expected: Expected): void {
  if ('value' in expected) {
    expect(outcome).toEqual(expected.value);
  } else {
    expect(outcome).toBeInstanceOf(expected.error);
    // The string of an error starts with its name, so an expected text can pin the class name too,
    // as the SyntaxError cases do.
    expect(String(outcome)).toContain(expected.text);
  }
}

describe('DriverApiClient journal', () => {
  it.each<[Operation, string, ScriptedAnswer, string]>([
    ['trips', TRIPS_LABEL, json({ items: [] }), ' ← 200: {"items":[]}'],
    [
      'startSession',
      START_LABEL,
      answer(201, '{"sessionId":"s-9"}'),
      ' ← 201: {"sessionId":"s-9"}',
    ],
    ['upload', UPLOAD_LABEL, answer(409, '{"state":"closed"}'), ' ← 409: {"state":"closed"}'],
  ])(
    '%s journals its send line before sending and its answer line after',
    async (operation, label, reply, answerLine) => {
      const { api, lines } = await setUp();
      let atArrival: string[] = [];
      // Reads the journal while the request still waits for its answer. That shows the send line
      // is stored by then and the outcome line is not.
      server.respond(async () => {
        atArrival = await lines();
        return reply;
      });

      await run(api, operation);

      expect(atArrival).toEqual([`${label} → отправка`]);
      expect(await lines()).toEqual([`${label} → отправка`, label + answerLine]);
    },
  );

  // Runs of white space become one blank, the ends are trimmed, and the cut at 300 comes after
  // that: 150 + 1 + 149 characters just fit. White space includes the no-break space, the byte
  // order mark and U+3000. The cut counts characters, not bytes: 300 of the letter ж take 600
  // bytes.
  it.each<[string, string, string]>([
    [
      'folds a multi-line tab-indented body onto one line',
      '  \r\n{\n\t"state": "open",\n\t"ids": [\n\t\t"a"\n\t]\n}\n\t ',
      ': { "state": "open", "ids": [ "a" ] }',
    ],
    ['writes no ": " for an empty body', '', ''],
    ['writes no ": " for a body of blanks', ' \t\n\r\v\f\u00a0\ufeff\u2028\u2029\u2003\u3000', ''],
    ['keeps the first 300 of 1,000 characters', 'x'.repeat(1000), `: ${'x'.repeat(300)}`],
    [
      'keeps a folded body of exactly 300 characters whole',
      `\n${'a'.repeat(150)} \t\n${'b'.repeat(149)}  `,
      `: ${'a'.repeat(150)} ${'b'.repeat(149)}`,
    ],
    ['finds the text after 60,000 blanks', `${' \n'.repeat(30_000)}late`, ': late'],
    [
      'cuts no two-byte character where it reads the first bytes',
      'ж'.repeat(3000),
      `: ${'ж'.repeat(300)}`,
    ],
  ])('%s', async (_case, body, snippet) => {
    const { api, lines } = await setUp();
    server.respond(answer(500, body));

    await api.upload('s-1', POINTS);

    expect((await lines())[1]).toBe(`${UPLOAD_LABEL} ← 500${snippet}`);
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  // Bare application/json means UTF-8. A missing type, text/plain and even
  // application/problem+json are read as Latin-1, where the bytes C3 A9 of é become two
  // characters. Charset names ignore case, may be quoted and may be an alias such as csUTF8;
  // utf-16 is read as Latin-1 too.
  it.each<[string | null, string, string]>([
    [null, 'é', 'Ã©'],
    ['application/json', 'é', 'é'],
    ['text/plain', 'é', 'Ã©'],
    ['application/problem+json', 'é', 'Ã©'],
    ['text/plain; charset=UTF-8', 'é', 'é'],
    ['TEXT/PLAIN ;CHARSET="utf-8"', 'é', 'é'],
    ['text/html; level=1; charset=csUTF8', 'é', 'é'],
    ['application/json; charset=ISO-8859-1', 'é', 'Ã©'],
    ['application/json; charset=latin1', 'é', 'Ã©'],
    ['application/json; charset=utf-16', 'é', 'Ã©'],
    ['application/json; charset=ANSI_X3.4-1968', 'ok', 'ok'],
  ])('under Content-Type %j reads the UTF-8 of %j as %j', async (contentType, sent, text) => {
    const { api, lines } = await setUp();
    server.respond(answer(500, utf8(sent), contentType));

    await api.upload('s-1', POINTS);

    expect((await lines())[1]).toBe(`${UPLOAD_LABEL} ← 500: ${text}`);
  });

  it('takes the backend message of a text/plain answer as ISO-8859-1', async () => {
    const { api } = await setUp();
    server.respond(answer(409, utf8('{"message":"Занято"}'), 'text/plain'));

    const error = await run(api, 'startSession');

    // The six Cyrillic letters take twelve bytes in UTF-8, so the message has twelve Latin-1
    // characters. The charset rule thus holds for raised texts and not just for the journal.
    expect((error as ApiRequestException).message).toBe(utf8('Занято').toString('latin1'));
  });

  /** A server that drops the connection, after `before` has written what it likes. */
  const resetting =
    (
      before: (response: ServerResponse, reset: () => void) => void = (_response, reset) => reset(),
    ): Responder =>
    (_request, response) => {
      // A reset reaches the client as a broken connection, not as an orderly end. Returning
      // handled tells the server that the responder has dealt with the request itself.
      before(response, () => response.socket?.resetAndDestroy());
      return 'handled';
    };

  // The bad byte after 10,000 letters lies far behind the 300 characters the journal shows, so the
  // check has to cover the entire body. With readable text the same 500 would be a retry result,
  // not an error.
  it.each<[string, Responder | ScriptedAnswer, abstract new (...args: never[]) => Error]>([
    ['invalid UTF-8', answer(200, Buffer.from([0x7b, 0xc3, 0x28])), FormatError],
    [
      'invalid UTF-8 at the end of a long error page',
      answer(500, Buffer.concat([Buffer.from('x'.repeat(10_000)), Buffer.from([0xff])])),
      FormatError,
    ],
    [
      'a byte above 127 under US-ASCII',
      answer(200, utf8('é'), 'text/plain; charset=us-ascii'),
      FormatError,
    ],
    ['a Content-Type without subtype', answer(200, '{}', 'json'), FormatError],
    [
      'a charset parameter without value',
      answer(200, '{}', 'application/json; charset'),
      FormatError,
    ],
    ['blanks around "="', answer(200, '{}', 'application/json; charset = utf-8'), FormatError],
    ['a connection reset before the answer', resetting(), HttpClientError],
    [
      'a connection reset in the middle of the body',
      resetting((response, reset) => {
        response.writeHead(200, { 'Content-Length': '100' });
        // The header promises 100 bytes and 21 are sent. As the write callback, reset waits until
        // the chunk has been handed over, so the break falls inside the body and not before the
        // answer.
        response.write('{"acceptedPointIds":[', reset);
      }),
      HttpClientError,
    ],
  ])('journals %s with " × " and raises it', async (_case, reply, errorType) => {
    const { api, lines } = await setUp();
    server.respond(reply);

    const error = await run(api, 'upload');

    expect(error).toBeInstanceOf(errorType);
    expect(await lines()).toEqual([
      `${UPLOAD_LABEL} → отправка`,
      `${UPLOAD_LABEL} × ${String(error)}`,
    ]);
  });

  it('journals a refused connection with " × " and raises it with the URL', async () => {
    const { api, lines } = await setUp(`http://127.0.0.1:${await closedPort()}/api`);

    const error = await run(api, 'trips');

    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).message).toContain('ECONNREFUSED');
    expect((error as HttpClientError).uri).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/tracker\/trips\?from=/,
    );
    expect(await lines()).toEqual([
      `${TRIPS_LABEL} → отправка`,
      `${TRIPS_LABEL} × ${String(error)}`,
    ]);
  });

  it('sends nothing and raises the database error when the send line cannot be written', async () => {
    const { api } = await setUp();
    // Takes the table away from under the open journal, so that its next write fails. The name has
    // to be that of the file the journal uses.
    databases.raw('velmora_debug.db').exec('DROP TABLE debug_log');

    await expect(api.upload('s-1', POINTS)).rejects.toThrow(SqliteError);

    // A request without a stored send line would be an exchange the journal knows nothing of, so
    // the failed write has to stop it.
    expect(server.requests).toEqual([]);
  });

  it('raises, not answers, when the answer line cannot be written', async () => {
    const { api } = await setUp();
    // Dropping the table inside the responder puts the failure between the two writes: the send
    // line is stored, the answer line cannot be. The caller then gets the database error, although
    // the server has named an accepted id.
    server.respond(() => {
      databases.raw('velmora_debug.db').exec('DROP TABLE debug_log');
      return json({ acceptedPointIds: ['a'] });
    });

    await expect(api.upload('s-1', POINTS)).rejects.toThrow(SqliteError);

    expect(server.requests).toHaveLength(1);
  });

  it('journals a point without JSON form with " × " and sends nothing', async () => {
    const { api, lines } = await setUp();
    // NaN has no JSON form, so building the body fails. The send line is already written by then,
    // which is why the error stands at index 1.
    const broken = new TrackingPoint({
      id: 'p',
      capturedAt: DateTime.utc(2024, 5, 1),
      latitude: NaN,
      longitude: 0,
      accuracyMeters: 0,
      speedMetersPerSecond: 0,
      headingDegrees: 0,
      batteryLevel: 50,
      isCharging: false,
    });

    await expect(api.upload('s-1', [broken])).rejects.toThrow(JsonWriteError);

    expect(server.requests).toEqual([]);
    expect((await lines())[1]).toMatch(/\(1 точек\) × JsonWriteError: /);
  });

  it('never writes the API key into the journal, even when the backend echoes it', async () => {
    const { api, lines } = await setUp();
    // Sends the request headers back, key included. As message is an object here and not a string,
    // the raised text does not use it, but the journal copies the body. The expected pair must lie
    // within the 300 characters the journal keeps.
    server.respond((request) => answer(409, JSON.stringify({ message: request.headers })));

    await run(api, 'startSession');

    const journal = (await lines()).join('\n');
    expect(journal).not.toContain(KEY);
    expect(journal).toContain('"x-api-key":"[ключ скрыт]"');
  });
});

/** A JSON answer padded with blanks to exactly `bytes` bytes. */
const padded = (value: unknown, bytes: number): ScriptedAnswer => {
  // Characters equal bytes only while the value is plain ASCII. Blanks after a JSON value are
  // allowed, so the padded text still parses. A value longer than the target makes repeat throw.
  const text = JSON.stringify(value);
  return answer(200, text + ' '.repeat(bytes - text.length));
};

describe('DriverApiClient answer sizes', () => {
  // The limit depends on the operation: 1,048,576 bytes for trips and 65,536 for the other two.
  // The session case overrides the status because it needs a 201.
  it.each<[Operation, number, ScriptedAnswer, unknown]>([
    ['trips', 1024 ** 2, padded({ items: [] }, 1024 ** 2), []],
    ['startSession', 65_536, { ...padded({ sessionId: 's-9' }, 65_536), status: 201 }, 's-9'],
    [
      'upload',
      65_536,
      padded({ acceptedPointIds: ['p'] }, 65_536),
      new UploadResult('accepted', ['p']),
    ],
  ])(
    '%s takes an answer of %i bytes and refuses one byte more',
    async (operation, limit, reply, result) => {
      const { api, lines } = await setUp();
      server.respond(reply);
      expect(await run(api, operation)).toEqual(result);

      // One more blank leaves the JSON valid, so size alone can cause the error.
      server.respond({ ...reply, body: `${String(reply.body)} ` });
      const error = await run(api, operation);

      expect(error).toBeInstanceOf(HttpClientError);
      expect(String(error)).toMatch(
        new RegExp(
          `^HttpClientError: Answer body longer than ${limit} bytes, uri=${server.origin}/`,
        ),
      );
      expect((await lines()).slice(2)).toEqual([
        expect.stringContaining(' → отправка'),
        expect.stringMatching(/ × HttpClientError: Answer body longer than/),
      ]);
    },
  );
});

describe('DriverApiClient over a misbehaving connection', () => {
  it('raises, not accepts, an upload redirected to another origin that claims the points', async () => {
    const { api, lines } = await setUp();
    const ids = POINTS.map((point) => point.id);
    // The other server stands ready to confirm both points. Nothing may arrive there, and its
    // answer must not pass for that of the upload. The error names the URL first asked for, not
    // the target.
    server.respond({ status: 302, headers: [['Location', `${elsewhere.origin}/api/x`]] });
    elsewhere.respond(json({ acceptedPointIds: ids }));

    const error = await run(api, 'upload');

    expect(error).toBeInstanceOf(HttpClientError);
    expect(elsewhere.requests).toEqual([]);
    const url = `${server.origin}/api/tracker/tracking-sessions/s-1/locations`;
    expect(await lines()).toEqual([
      `${UPLOAD_LABEL} → отправка`,
      `${UPLOAD_LABEL} × HttpClientError: Redirect refused: its target is on another origin, uri=${url}`,
    ]);
  });

  it('follows a 307 within the origin with the same body and takes its answer', async () => {
    const { api, lines } = await setUp();
    // The suffix ends the chain: the first request is sent on to its own path plus /moved, and the
    // second gets the ids. Since a 307 keeps method and body, both requests must carry the same
    // points. The journal shows the final 200 right after the send line, with no line for the hop.
    server.respond((request) =>
      request.url.endsWith('/moved')
        ? json({ acceptedPointIds: [POINTS[1]?.id] })
        : { status: 307, headers: [['Location', `${request.url}/moved`]] },
    );

    expect(await api.upload('s-1', POINTS)).toEqual(
      new UploadResult('accepted', [POINTS[1]?.id ?? '']),
    );

    const [first, second] = server.requests;
    expect(second?.url).toBe('/api/tracker/tracking-sessions/s-1/locations/moved');
    expect(second?.method).toBe('POST');
    expect(second?.body.toString('utf8')).toBe(first?.body.toString('utf8'));
    expect(second?.body.toString('utf8')).toMatch(
      /^\{"points":\[\{"id":"5d2e8f10-.*"isCharging":false\}\]\}$/,
    );
    expect((await lines())[1]).toBe(
      `${UPLOAD_LABEL} ← 200: {"acceptedPointIds":["${POINTS[1]?.id}"]}`,
    );
  });

  it('gives up on a backend that never answers, journalling the time limit', async () => {
    const { api, lines } = await setUp();
    // Claims the request as handled but writes nothing, so the client waits out its full limit of
    // 1,000 ms.
    server.respond(() => 'handled');

    const error = await run(api, 'upload');

    expect(error).toBeInstanceOf(HttpClientError);
    expect((await lines())[1]).toBe(
      `${UPLOAD_LABEL} × HttpClientError: No complete answer within ${TIME_LIMIT_MS} ms, ` +
        `uri=${server.origin}/api/tracker/tracking-sessions/s-1/locations`,
    );
  });
});

describe('DriverApiClient hides the key in the texts it raises', () => {
  const echo = (text: string) => text.replace('KEY', KEY);

  // The key reaches an error in three ways: in a message, in a date that fails to parse and in a
  // malformed header. Just the key is replaced; the rest of the text stays.
  it.each<[string, () => ScriptedAnswer, Operation, string]>([
    [
      'the backend message of a refused start',
      () => answer(409, echo('{"message":"Ключ KEY не подходит"}')),
      'startSession',
      `Не удалось запустить рейс (409): Ключ ${HIDDEN} не подходит`,
    ],
    [
      'a trip date that quotes the key',
      () => json({ items: [{ id: 't', name: 'n', date: KEY, busNumber: 'b' }] }),
      'trips',
      `FormatError: Invalid date-time: "${HIDDEN}"`,
    ],
    [
      'a Content-Type that quotes the key',
      () => answer(200, '{}', echo('text/plain; KEY')),
      'upload',
      `FormatError: Content-Type is not a media type: text/plain; ${HIDDEN}`,
    ],
  ])('%s', async (_case, reply, operation, text) => {
    const { api, lines } = await setUp();
    server.respond(reply());

    const error = await run(api, operation);

    expect(String(error)).toBe(text);
    expect((await lines()).join('\n')).not.toContain(KEY);
  });

  it('hides it in the URL of a failed exchange whose session id holds it', async () => {
    const base = `http://127.0.0.1:${await closedPort()}/api/`;
    const { api } = await setUp(base);

    // The session id is part of the path, so the key would show both in the uri field and in the
    // error's text.
    const error = await api.upload(`s-${KEY}`, POINTS).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).uri).toBe(
      `${base}tracker/tracking-sessions/s-${HIDDEN}/locations`,
    );
    expect(String(error)).not.toContain(KEY);
  });
});

/** The key with the characters at `positions` written as JSON escapes in the case `hex` gives. */
function escapedKey(positions: readonly number[], hex: (digits: string) => string = (d) => d) {
  return [...KEY]
    .map((char, index) =>
      positions.includes(index) ? `\\u00${hex(char.charCodeAt(0).toString(16))}` : char,
    )
    .join('');
}

const EVERY = [...Array(KEY.length).keys()];

describe('DriverApiClient hides the key in backend texts it shows or journals', () => {
  // JSON and URLs can spell one character in several ways, so looking for the plain key is not
  // enough. encodeURIComponent changes nothing in a key of letters and digits; the replace then
  // writes the letters as percent codes and leaves the digits.
  it.each<[string, string]>([
    ['its first character JSON-escaped', escapedKey([0])],
    ['every character JSON-escaped, hex in upper case', escapedKey(EVERY, (d) => d.toUpperCase())],
    ['a few characters JSON-escaped', escapedKey([3, 11, 23])],
    [
      'percent-encoded in a URL',
      encodeURIComponent(KEY).replace(/[A-Za-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`),
    ],
  ])('journals no key with %s in a body', async (_case, echoed) => {
    const { api, lines } = await setUp();
    // The escapes travel as typed, undecoded. A fully escaped key takes 24 × 6 = 144 characters,
    // which makes this body 315 long. The expected line still shows its end, so hiding has to come
    // before the cut at 300.
    server.respond(answer(500, `{"echo":"${echoed}","url":"/x?key=${echoed}"}`));

    await api.upload('s-1', POINTS);

    expect((await lines())[1]).toBe(
      `${UPLOAD_LABEL} ← 500: {"echo":"${HIDDEN}","url":"/x?key=${HIDDEN}"}`,
    );
  });

  it('hides a fully escaped key that begins just before the cut at 300 characters', async () => {
    const { api, lines } = await setUp();
    // The escaped key fills positions 290 to 433 and so runs across the cut. Hidden first, it
    // shrinks to 12 characters, of which 10 fit: 290 + 10 = 300. Cutting first would leave a
    // fragment that no longer matches the key.
    server.respond(answer(500, `${'x'.repeat(290)}${escapedKey(EVERY)}${'y'.repeat(20_000)}`));

    await api.upload('s-1', POINTS);

    expect((await lines())[1]).toBe(
      `${UPLOAD_LABEL} ← 500: ${'x'.repeat(290)}${HIDDEN.slice(0, 10)}`,
    );
  });

  it('gives trip names and bus numbers with the key hidden, escaped in the JSON or not', async () => {
    const { api, lines } = await setUp();
    // One copy is escaped and one is plain. Parsing turns the escaped one into the plain key, so
    // both fields would hold it if nothing were replaced.
    const body =
      `{"items":[{"id":"t-1","name":"Рейс ${escapedKey(EVERY)}","date":"2024-05-01T06:30:00Z",` +
      `"busNumber":"${KEY}"}]}`;
    server.respond(answer(200, body));

    const trips = (await run(api, 'trips')) as Trip[];

    expect(trips.map((trip) => [trip.id, trip.name, trip.busNumber])).toEqual([
      ['t-1', `Рейс ${HIDDEN}`, HIDDEN],
    ]);
    // Looks for the start of the plain key and for the escape of its first letter, so a key that
    // is hidden only in part is found too.
    expect((await lines()).join('\n')).not.toMatch(/Abc123|u0041/);
  });
});
