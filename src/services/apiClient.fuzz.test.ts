/*
 * Sends random HTTP answers, faulty in content or delivery, to the API client through a real local
 * server and checks the outcome. Each run draws an answer and one of three operations, waits for
 * the result or error, and compares it with what referenceJson reads from the same bytes. One
 * server, one journal and one client serve the whole test, so a run must finish its exchange and
 * its two journal lines before the next begins. The hand-picked examples go ahead of the random
 * answers.
 */
import fc from 'fast-check';

import type { AppConfig } from '../config/appConfig';
import { charsetOf } from '../lib/charset';
import { DateTime, FormatError } from '../lib/dateTime';
import {
  ApiRequestException,
  ApiUpgradeRequired,
  TrackingPoint,
  TrackingSessionMetadata,
  UploadResult,
} from '../models';
import { defaultHttp, HttpClientError } from '../platform/http';
import { FakeClock } from '../testing/fakeClock';
import { mutated } from '../testing/fuzzInputs';
import {
  arrivesWhole,
  DELIVERIES,
  type FaultyAnswer,
  faultyResponder,
} from '../testing/httpFaults';
import { scriptedHttpServer } from '../testing/httpServer';
import { tempDatabases } from '../testing/sqliteFixtures';
import { DriverApiClient } from './apiClient';
import { SqliteDebugLog } from './debugLog';

const databases = tempDatabases();
const server = scriptedHttpServer();

const KEY = 'Abc123Def456Ghi789Jkl012';
/**
 * Short because an answer that hangs costs a run the whole limit. Even if all 120 runs hung, they
 * would take 120 × 150 ms = 18 s, within the 30 s the test is given.
 */
const TIME_LIMIT_MS = 150;
const RUNS = 120;

const POINTS = ['5d2e8f10-4b6a-4c3d-8e9f-1a2b3c4d5e6f', '9b1d7c44-2e6f-4a8b-b3c5-7d9e0f1a2b3c'].map(
  (id, i) =>
    new TrackingPoint({
      id,
      capturedAt: DateTime.utc(2024, 5, 1, 6, 30 + i),
      latitude: 55,
      longitude: 37.5,
      accuracyMeters: 12,
      speedMetersPerSecond: 0,
      headingDegrees: 1,
      batteryLevel: 87,
      isCharging: true,
    }),
);
const METADATA = new TrackingSessionMetadata({
  platform: 'android',
  osVersion: null,
  appVersion: '1.0.0',
  buildNumber: null,
  deviceModel: null,
  installationId: null,
  timezone: null,
  locale: 'ru-RU',
  trackerMode: 'foreground',
  locationPermission: null,
  batteryOptimizationIgnored: null,
});

type Operation = 'trips' | 'startSession' | 'upload';

/** Bodies a backend, a proxy or a broken link might send, the key echoed now and then. */
const bodyText = fc.oneof(
  fc
    .subarray([...POINTS.map((point) => point.id), 'unknown', KEY])
    .map((ids) => JSON.stringify({ acceptedPointIds: ids })),
  fc.constantFrom('closed', 'open', KEY).map((state) => JSON.stringify({ state })),
  fc.constantFrom('s-1', KEY).map((sessionId) => JSON.stringify({ sessionId })),
  fc.constant(
    JSON.stringify({
      items: [{ id: 't', name: 'n', date: '2024-05-01T06:30:00Z', busNumber: 'b' }],
    }),
  ),
  fc.constantFrom(`{"message":"ключ ${KEY}"}`, '<h1>502 Bad Gateway</h1>', ''),
);
/**
 * Besides intact and mutated UTF-8, the text is also encoded as Latin-1, which keeps just the low
 * byte of each UTF-16 unit: the Cyrillic к, U+043A, goes out as 0x3A. The last choice is up to 40
 * arbitrary bytes.
 */
const body = fc.oneof(
  bodyText.map((text) => Buffer.from(text, 'utf8')),
  mutated(bodyText).map((text) => Buffer.from(text, 'utf8')),
  bodyText.map((text) => Buffer.from(text, 'latin1')),
  fc.uint8Array({ maxLength: 40 }),
);

/** Header values Node will send: tabs and the printable Latin-1 range. */
const headerValue = fc.string({
  unit: fc.constantFrom(...'\t !"#/;=\\abcjnopstu-8é\u00ff', KEY),
  maxLength: 24,
});
const contentType = fc.option(
  fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain; charset=us-ascii',
      'text/html; charset=ISO-8859-1',
      'application/json; charset=utf-16',
    ),
    headerValue,
  ),
);

/**
 * The weights keep two faults rare, so that enough runs get as far as reading a body: a false gzip
 * claim comes in 1 of 16 draws, and hangMidway, which lasts until the time limit, in 1 of 21.
 */
const answer: fc.Arbitrary<FaultyAnswer> = fc
  .record({
    status: fc.oneof(
      fc.constantFrom(200, 201, 204, 302, 307, 404, 409, 426, 500),
      fc.integer({ min: 200, max: 599 }),
    ),
    contentType,
    location: fc.option(fc.constantFrom('/elsewhere', 'http://127.0.0.2:9/x', '%%', KEY)),
    // Claims a compression the body does not have.
    gzip: fc.oneof(
      { weight: 15, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    body,
    delivery: fc.oneof(
      { weight: 20, arbitrary: fc.constantFrom(...DELIVERIES.filter((d) => d !== 'hangMidway')) },
      { weight: 1, arbitrary: fc.constant('hangMidway' as const) },
    ),
  })
  .map(({ status, contentType: type, location, gzip, body: bytes, delivery }) => ({
    status,
    headers: [
      ...(type === null ? [] : [['Content-Type', type] as const]),
      ...(location === null ? [] : [['Location', location] as const]),
      ...(gzip ? [['Content-Encoding', 'gzip'] as const] : []),
    ],
    body: bytes,
    delivery,
  }));

/** The body as the client reads it, or undefined when it cannot be read as JSON. */
function referenceJson(sent: FaultyAnswer): Record<string, unknown> | undefined {
  try {
    const type = sent.headers.find(([name]) => name === 'Content-Type')?.[1] ?? null;
    // Labels such as US-ASCII and UTF-16 are read as Latin-1 here. Neither decoder throws on bad
    // bytes, UTF-8 puts U+FFFD in their place, so this reading can succeed where the client
    // raises.
    const encoding = charsetOf(type) === 'utf-8' ? 'utf8' : 'latin1';
    const value: unknown = JSON.parse(Buffer.from(sent.body).toString(encoding));
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    // Whatever the client cannot read, it must not take as an answer either.
    return undefined;
  }
}

/** An upload answer that names both points, delivered as `delivery`. */
function failed(
  status: number,
  delivery: FaultyAnswer['delivery'],
  ...headers: (readonly [string, string])[]
): FaultyAnswer {
  // Naming both ids makes a faulty answer look like full success: a client that took it would
  // count both points as delivered.
  const ids = POINTS.map((point) => point.id);
  return {
    status,
    headers: [['Content-Type', 'application/json'], ...headers],
    body: Buffer.from(JSON.stringify({ acceptedPointIds: ids })),
    delivery,
  };
}

/**
 * ApiRequestException is allowed for startSession alone, because upload turns a refusal into a
 * retry result and trips raises HttpClientError for it.
 */
const ERRORS: Readonly<Record<Operation, readonly (abstract new (...args: never[]) => Error)[]>> = {
  trips: [HttpClientError, FormatError, SyntaxError, ApiUpgradeRequired],
  startSession: [
    HttpClientError,
    FormatError,
    SyntaxError,
    ApiUpgradeRequired,
    ApiRequestException,
  ],
  upload: [HttpClientError, FormatError, SyntaxError, ApiUpgradeRequired],
};

describe('DriverApiClient under random answers from a real server', () => {
  it('settles in time with a result the answer supports or a documented error, never losing a point', async () => {
    const journal = await SqliteDebugLog.open(databases.factory(), { clock: new FakeClock() });
    const config: AppConfig = {
      apiBaseUrl: `${server.origin}/api/`,
      apiKey: KEY,
      appVersion: '1.0.0',
    };
    const api = new DriverApiClient(config, defaultHttp({ timeLimitMs: TIME_LIMIT_MS }), journal);

    await fc.assert(
      fc.asyncProperty(
        answer,
        fc.constantFrom<Operation>('trips', 'startSession', 'upload'),
        async (sent, operation) => {
          server.respond(faultyResponder(sent));
          const started = performance.now();
          // Builds three closures and runs just the chosen one. Both handlers go to a single then,
          // so a rejection becomes a value and the checks below find either value or error, not
          // both.
          const outcome = await {
            trips: () => api.trips(DateTime.utc(2024, 5, 1), DateTime.utc(2024, 5, 2)),
            startSession: () => api.startSession('t-1', METADATA),
            upload: () => api.upload('s-1', POINTS),
          }
            [operation]()
            .then(
              (value) => ({ value }),
              (error: unknown) => ({ error }),
            );
          // Leaves a second for a slow machine: an exchange may take up to 1,150 ms, while a
          // client that waits on a hung body without limit still fails.
          expect(performance.now() - started).toBeLessThan(TIME_LIMIT_MS + 1000);

          const gzip = sent.headers.some(([name]) => name === 'Content-Encoding');
          // The gzip header alone makes the body unreadable, because the bytes are not compressed
          // to match it. Then json is undefined and supports neither accepted ids nor a closed
          // state.
          const whole = arrivesWhole(sent.delivery) && !gzip;
          const json = whole ? referenceJson(sent) : undefined;
          if ('error' in outcome) {
            expect(ERRORS[operation].some((type) => outcome.error instanceof type)).toBe(true);
            expect(String(outcome.error)).not.toContain(KEY);
            if (whole && sent.status === 426) {
              // The journal line decodes the body first; a body it cannot decode is an error.
              expect([ApiUpgradeRequired, FormatError]).toContain(
                (outcome.error as Error).constructor,
              );
            }
          } else if (operation === 'upload') {
            expect(outcome.value).toBeInstanceOf(UploadResult);
            const result = outcome.value as UploadResult;
            if (result.disposition === 'accepted') {
              // Acceptance needs a complete 200 whose ids match in content and order. A redirect
              // or a cut-off body that lists the same ids does not count.
              expect(whole && sent.status === 200).toBe(true);
              expect(result.acceptedPointIds).toEqual(json?.acceptedPointIds);
            } else {
              expect(result.acceptedPointIds).toEqual([]);
              // Comparing two booleans checks both directions: a complete 409 with the state
              // closed must close the session, and a retry result must not stem from such an
              // answer.
              expect(result.disposition === 'closed').toBe(
                sent.status === 409 && json?.state === 'closed',
              );
            }
          } else {
            expect(whole && sent.status === (operation === 'trips' ? 200 : 201)).toBe(true);
          }

          // The newest line comes first, so the outcome stands before the send line. An exchange
          // that wrote a third line would shift the pair and fail the patterns below.
          const [answered, sending] = await journal.latest();
          expect(sending?.message).toMatch(/ → отправка$/);
          expect(answered?.message).toMatch(new RegExp(`( ← ${sent.status}(: |$)| × )`));
          expect(`${sending?.message} ${answered?.message}`).not.toContain(KEY);
        },
      ),
      {
        numRuns: RUNS,
        examples: [
          // Hung for good before exchanges had a time limit: a "gzip" body that is no gzip,
          // closed without a length, and a body that stops halfway.
          [failed(200, 'unsized', ['Content-Encoding', 'gzip']), 'upload'],
          [failed(200, 'hangMidway'), 'upload'],
          // Followed to another origin and taken as the upload's answer.
          [failed(302, 'whole', ['Location', 'http://127.0.0.2:9/x']), 'upload'],
          // Raised the backend's message with the key in it.
          [{ ...failed(409, 'whole'), body: Buffer.from(`{"message":"${KEY}"}`) }, 'startSession'],
        ],
      },
    );
  }, 30_000);
});
