/*
 * Sends malformed or foreign requests to a running dev backend and checks that they are refused
 * before they change its data. The first group varies the Host header through Node's own HTTP
 * client; the second varies the media type, number literals and size of request bodies through the
 * fixture's `request`. Each body test pairs the status code with a look through the admin API, so
 * a refusal that still stored something would fail.
 */
import http from 'node:http';

import { writeJson } from '../src/lib/json';
import { devServers, KEY, METADATA, point } from './devServerFixture';
import { BODY_LIMIT_BYTES, MESSAGES } from './server';

const servers = devServers();

interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

/** A request sent as written, Host header included, which fetch would set by itself. */
function rawRequest(
  origin: string,
  path: string,
  headers: Readonly<Record<string, string>>,
  method = 'GET',
  body = '',
): Promise<RawAnswer> {
  // Connects to `origin` whatever the Host header claims, which is how a loopback connection can
  // carry a foreign name. A connection error rejects, while an HTTP error status resolves like any
  // other answer.
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}${path}`, { method, headers }, (response) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between chunks;
      // the server's messages are Cyrillic.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The id is that of the seeded 06:40 trip on 2024-05-01. Seeding covers today and tomorrow, so the
 * server's clock must stand on that day or the one before, or the trip is unknown.
 */
async function openSession(api: Awaited<ReturnType<typeof servers.start>>['api']) {
  return api.startSession('trip-20240501-0640', METADATA);
}

/**
 * Returns text rather than an object so that tests can splice in literals such as 1e400, which
 * `JSON.stringify` cannot produce from a number.
 */
function uploadBody(): string {
  return writeJson(new Map([['points', [point(1), point(2)].map((p) => p.toJson())]]));
}

/**
 * Gives one count per session: [0] means a session exists and holds no points, while [] would mean
 * there is no session.
 */
async function pointCount(admin: (path: string) => Promise<unknown>): Promise<unknown> {
  const { items } = (await admin('sessions')) as { items: { pointCount: number }[] };
  return items.map((item) => item.pointCount);
}

describe('dev backend Host check', () => {
  it.each([
    'localhost',
    'localhost:8787',
    '127.0.0.1',
    '127.0.0.1:8787',
    '[::1]:8787',
    '10.0.2.2:8787',
  ])('answers a request to the loopback name %s', async (host) => {
    const { origin } = await servers.start();

    const answer = await rawRequest(origin, '/admin/trips', { Host: host, 'X-Api-Key': KEY });

    expect(answer.status).toBe(200);
  });

  // Several of these contain a loopback name as a prefix, after user info or before a path, so
  // they pass only if the pattern is anchored at both ends. The last is a private network address,
  // which is still not loopback.
  it.each([
    'evil.example',
    'evil.example:8787',
    '127.0.0.1.evil.example',
    'localhost.evil.example:8787',
    'evil.example@127.0.0.1',
    '127.0.0.1:8787/x',
    '192.168.1.5:8787',
  ])('refuses a request to %s with 403, the operator page included', async (host) => {
    const { origin } = await servers.start();

    // The key is valid here and the page needs none, so the Host is the only ground for either
    // 403.
    const admin = await rawRequest(origin, '/admin/trips', { Host: host, 'X-Api-Key': KEY });
    const page = await rawRequest(origin, '/', { Host: host });

    expect([admin.status, page.status]).toEqual([403, 403]);
    expect(JSON.parse(admin.body)).toEqual({ message: MESSAGES.foreignHost });
  });

  it('answers any Host when remote requests are allowed', async () => {
    const { origin } = await servers.start({ allowRemote: true });

    const answer = await rawRequest(origin, '/admin/trips', {
      Host: 'tracker.lan:8787',
      'X-Api-Key': KEY,
    });

    expect(answer.status).toBe(200);
  });
});

describe('dev backend request bodies', () => {
  // These are the three media types a browser lets a page send to another origin without a CORS
  // preflight, so the server itself has to turn them down.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'refuses an upload sent as %s with 415, JSON though it is, and stores nothing',
    async (type) => {
      const { api, admin, request } = await servers.start();
      const sessionId = await openSession(api);

      const response = await request(`/api/tracker/tracking-sessions/${sessionId}/locations`, {
        method: 'POST',
        body: uploadBody(),
        headers: { 'Content-Type': type },
      });

      expect(response.status).toBe(415);
      expect(await pointCount(admin)).toEqual([0]);
    },
  );

  it('refuses operator settings sent as text/plain with 415 and keeps the settings', async () => {
    const { admin, request } = await servers.start();

    // The body would be a valid change if declared as JSON, so the media type alone decides the
    // outcome.
    const response = await request('/admin/settings', {
      method: 'PUT',
      body: '{"minAppVersion":"9"}',
      headers: { 'Content-Type': 'text/plain' },
    });

    expect(response.status).toBe(415);
    expect(await admin('settings')).toEqual({ minAppVersion: null, faults: [] });
  });

  it.each<[string, RegExp, string, string]>([
    ['a latitude of 1e400', /"latitude":[^,]+/, '"latitude":1e400', 'Infinity'],
    [
      'a speed of -1e999',
      /"speedMetersPerSecond":[^,]+/,
      '"speedMetersPerSecond":-1e999',
      '-Infinity',
    ],
  ])('refuses an upload with %s with 400 and stores nothing', async (...row) => {
    // The first element only fills the test title. Neither pattern is global, so just the first of
    // the two points is spoiled, yet the whole batch must be refused.
    const [, field, spoiled, read] = row;
    const { api, admin, request } = await servers.start();
    const sessionId = await openSession(api);

    const response = await request(`/api/tracker/tracking-sessions/${sessionId}/locations`, {
      method: 'POST',
      body: uploadBody().replace(field, spoiled),
    });

    expect(response.status).toBe(400);
    // The message has no "points[0]: " prefix because the server checks the whole body's numbers
    // before it reads single points.
    expect(await response.json()).toMatchObject({
      message: `Non-finite number has no JSON form: ${read}`,
    });
    expect(await pointCount(admin)).toEqual([0]);
  });

  it('refuses session metadata holding 1e400 with 400 and opens no session', async () => {
    const { admin, request } = await servers.start();

    const response = await request('/api/tracker/trips/trip-20240501-0640/tracking-sessions', {
      method: 'POST',
      body: writeJson(METADATA.toJson()).replace('"osVersion":"14"', '"osVersion":1e400'),
    });

    expect(response.status).toBe(400);
    expect(await admin('sessions')).toEqual({ items: [] });
  });

  it(`takes a body of ${BODY_LIMIT_BYTES} bytes and refuses one byte more with 413`, async () => {
    const { api, admin, request } = await servers.start();
    const sessionId = await openSession(api);
    const body = uploadBody();
    // Spaces after the first brace are legal JSON, so the size grows and the data does not. A
    // 600-character body gets 1,047,976 spaces to reach 1,048,576. Characters equal bytes only
    // while the body is ASCII.
    const padded = (size: number) => body.replace('{', `{${' '.repeat(size - body.length)}`);
    const send = (text: string) =>
      request(`/api/tracker/tracking-sessions/${sessionId}/locations`, {
        method: 'POST',
        body: text,
      });

    // The oversized upload goes first and is checked at once. Both carry the same points, so after
    // the accepted one a count of 2 could not show which of them was stored.
    const tooLarge = await send(padded(BODY_LIMIT_BYTES + 1));
    expect(await pointCount(admin)).toEqual([0]);
    const atLimit = await send(padded(BODY_LIMIT_BYTES));

    expect([tooLarge.status, atLimit.status]).toEqual([413, 200]);
    expect(await pointCount(admin)).toEqual([2]);
  });
});
