/*
 * Exercises the operator's side of the dev backend: injected upload faults, session lists and
 * drawn tracks, live settings, and who may call what. A test acts through the admin routes and
 * then looks for the effect in the app client's results or in a later admin answer. Faults and the
 * minimum version live in the server's memory, and each test starts its own server, so nothing
 * carries over between tests.
 */
import { writeJson } from '../src/lib/json';
import { UploadResult } from '../src/models';
import { HttpClientError } from '../src/platform/http';
import type { FaultKind } from './controls';
import { devServers, METADATA, point } from './devServerFixture';

const servers = devServers();

/**
 * Opens a session first because an upload needs its id, then adds two helpers bound to this
 * server.
 */
async function startedSession() {
  const started = await servers.start();
  const sessionId = await started.api.startSession('trip-20240501-0915', METADATA);
  // Resolves once the backend has answered, so a fault that was awaited is queued before the next
  // upload leaves.
  const inject = (kind: FaultKind, count: number) =>
    started.admin('faults', { method: 'POST', body: JSON.stringify({ kind, count }) });
  // Reads the first item only, which is enough while the test keeps a single session.
  const pointCount = async (): Promise<unknown> => {
    const { items } = (await started.admin('sessions')) as { items: { pointCount: number }[] };
    return items[0]?.pointCount;
  };
  return { ...started, sessionId, inject, pointCount };
}

/** What an upload came to: its result, or the type of the error it raised. */
async function outcome(call: Promise<UploadResult>): Promise<unknown> {
  // Gives the error's name and not the error, so that the table of cases can hold a plain string.
  return call.catch((error: unknown) => (error instanceof Error ? error.name : error));
}

describe('dev backend fault injection', () => {
  // Faults that answer with an error status become retry results, whereas an unreadable body and a
  // dropped connection make the upload reject. The conflict is a 409 that must not be taken for a
  // closed session.
  it.each<[FaultKind, unknown]>([
    ['error-500', new UploadResult('retry', [], { statusCode: 500, retryAfterMs: null })],
    ['conflict', new UploadResult('retry', [], { statusCode: 409, retryAfterMs: null })],
    ['not-json', 'SyntaxError'],
    ['reset', 'HttpClientError'],
  ])('serves %s to the next two uploads, stores nothing, then accepts', async (kind, faulted) => {
    const { api, sessionId, inject, pointCount } = await startedSession();
    // Two repeats serve exactly two uploads: the count goes from 2 to 1, then the entry leaves the
    // queue and the third upload is handled normally.
    await inject(kind, 2);

    const first = await outcome(api.upload(sessionId, [point(1)]));
    const second = await outcome(api.upload(sessionId, [point(1)]));
    // Has to be read before the third upload, which stores this same point.
    expect(await pointCount()).toBe(0);
    const third = await api.upload(sessionId, [point(1)]);

    expect([first, second]).toEqual([faulted, faulted]);
    expect(third).toEqual(new UploadResult('accepted', [point(1).id]));
  });

  it('hangs an upload until the connection drops', async () => {
    const { app, api, sessionId, inject, admin } = await startedSession();
    await inject('hang', 1);
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so any early end of the upload
    // shows.
    const upload = api.upload(sessionId, [point(1)]).finally(() => {
      settled = true;
    });
    // The handler is attached now because the upload rejects while `app.close()` is still awaited;
    // without it the rejection would count as unhandled.
    const failed = upload.catch((error: unknown) => error);

    // The fault is used up once the request has arrived.
    while (((await admin('settings')) as { faults: unknown[] }).faults.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Leaves time for an answer to arrive after the fault was taken; checked at once, the flag
    // would be false for a merely slow upload too.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    // Closing the server ends the hanging connection, which the client reports as a network
    // failure.
    await app.close();

    expect(await failed).toBeInstanceOf(HttpClientError);
  });

  it('runs queued faults of several kinds in order, and clears them', async () => {
    const { api, sessionId, inject, admin } = await startedSession();
    await inject('conflict', 1);
    await inject('error-500', 3);
    // Each injection keeps its own entry behind the earlier ones, and an entry is used up before
    // the next one begins.
    expect(await admin('settings')).toEqual({
      minAppVersion: null,
      faults: [
        { kind: 'conflict', remaining: 1 },
        { kind: 'error-500', remaining: 3 },
      ],
    });
    // The first upload takes the conflict and the second takes one of the three errors, which
    // leaves 2.
    await api.upload(sessionId, [point(1)]);
    await api.upload(sessionId, [point(1)]);
    expect(await admin('settings')).toMatchObject({
      faults: [{ kind: 'error-500', remaining: 2 }],
    });

    // Drops the two errors still waiting, so the next upload is accepted.
    expect(await admin('faults', { method: 'DELETE' })).toMatchObject({ faults: [] });
    expect(await api.upload(sessionId, [point(1)])).toEqual(
      new UploadResult('accepted', [point(1).id]),
    );
  });

  // The bodies are typed `unknown` so that the table can hold values a `FaultKind` or a valid
  // count would not allow.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'timeout', count: 1 }],
    ['a count of 0', { kind: 'hang', count: 0 }],
    ['a fractional count', { kind: 'hang', count: 1.5 }],
  ])('refuses %s with 400', async (_case, body) => {
    const { request } = await servers.start();

    // Uses `request`, since `admin` expects status 200.
    const response = await request('/admin/faults', { method: 'POST', body: JSON.stringify(body) });

    expect(response.status).toBe(400);
  });
});

describe('dev backend operator controls', () => {
  it('lists sessions with their trip, point count and last captured point', async () => {
    const { api, admin, sessionId } = await startedSession();
    // Point 3 arrives first but was captured last, and point 2 arrives last of all. Finding point
    // 3 as `lastPoint` shows that capture time decides, not arrival.
    await api.upload(sessionId, [point(3), point(1)]);
    await api.upload(sessionId, [point(2)]);

    // `openedAt` is the fake clock's time, 09:30 in Moscow. The expected point goes through the
    // app's JSON writer and back, so that it is compared in the form it has on the wire.
    expect(await admin('sessions')).toEqual({
      items: [
        {
          sessionId,
          tripId: 'trip-20240501-0915',
          tripName: 'Москва — Клин',
          state: 'open',
          openedAt: '2024-05-01T06:30:00.000Z',
          closedAt: null,
          appVersion: '1.0.0',
          pointCount: 3,
          lastPoint: JSON.parse(writeJson(point(3).toJson())) as unknown,
        },
      ],
    });
  });

  it('draws a track as an SVG line in capture order with the last point marked', async () => {
    const { api, request, sessionId } = await startedSession();
    // Sent out of order on purpose: each step adds 0.002 degrees of longitude, so x rises along
    // the line only if the points were sorted by capture time.
    await api.upload(sessionId, [point(2), point(0), point(1)]);

    const response = await request(`/admin/sessions/${sessionId}/track.svg`);
    const svg = await response.text();

    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // Without a line this gives an empty array, and the length check below fails with a readable
    // message.
    const line = /<polyline points="([^"]+)"/.exec(svg)?.[1]?.split(' ') ?? [];
    const [x, y] = (line.at(-1) ?? '').split(',');
    const xs = line.map((pair) => Number(pair.split(',')[0]));
    expect(line).toHaveLength(3);
    expect(xs).toEqual([...xs].sort((a, b) => a - b)); // the track runs east, point by point
    // The marker must repeat the coordinates of the line's last pair character for character.
    expect(svg).toContain(`<circle cx="${x}" cy="${y}"`);
  });

  it('draws an empty track without a line', async () => {
    const { request, sessionId } = await startedSession();

    const svg = await (await request(`/admin/sessions/${sessionId}/track.svg`)).text();

    // With no points there is nothing to scale or join, so the drawing carries a text in place of
    // the line.
    expect(svg).not.toContain('<polyline');
    expect(svg).toContain('нет точек');
  });

  it('answers 404 for closing or drawing an unknown session', async () => {
    const { request } = await servers.start();

    const close = await request('/admin/sessions/nope/close', { method: 'POST' });
    const draw = await request('/admin/sessions/nope/track.svg');

    expect([close.status, draw.status]).toEqual([404, 404]);
  });

  // Holds reading and changing routes, since a refused change must also leave no trace.
  it.each<[string, string, RequestInit]>([
    ['GET', 'sessions', {}],
    ['GET', 'trips', {}],
    ['GET', 'settings', {}],
    ['PUT', 'settings', { method: 'PUT', body: '{"minAppVersion":"9"}' }],
    ['POST', 'faults', { method: 'POST', body: '{"kind":"hang","count":1}' }],
  ])('refuses %s /admin/%s without the key', async (_method, path, init) => {
    const { request, admin } = await servers.start();

    // Sends a key that differs from the server's, overriding the fixture's default.
    const response = await request(`/admin/${path}`, init, 'DevServerTestKey00000002');

    expect(response.status).toBe(401);
    // Read with the right key: neither the minimum version nor the fault took effect.
    expect(await admin('settings')).toEqual({ minAppVersion: null, faults: [] });
  });

  it('refuses a minimum version that is not dotted numbers', async () => {
    const { request } = await servers.start();

    const response = await request('/admin/settings', {
      method: 'PUT',
      body: '{"minAppVersion":"1.x"}',
    });

    expect(response.status).toBe(400);
  });

  it('serves the operator page and its script without the key, the page under a strict policy', async () => {
    const { origin } = await servers.start();

    // A plain `fetch` sends no key header. The policy admits scripts from the page's own origin
    // and no inline ones, which is why the script has an address of its own.
    const page = await fetch(`${origin}/`);
    const script = await fetch(`${origin}/operator.js`);

    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script src="/operator.js"></script>');
    expect(script.status).toBe(200);
  });

  // Each row gives the page's origin, the extra origins allowed, and the origin expected back,
  // with null for a missing header. Scheme, host and port must all match, and the last row shows
  // that extra origins add to the defaults instead of replacing them.
  it.each<[string, string[], string | null]>([
    ['http://127.0.0.1:8081', [], 'http://127.0.0.1:8081'],
    ['http://localhost:8081', [], 'http://localhost:8081'],
    ['http://127.0.0.1:8082', [], 'http://127.0.0.1:8082'],
    ['http://localhost:8082', [], 'http://localhost:8082'],
    ['http://127.0.0.1:19006', [], null],
    ['http://localhost:3000', [], null],
    ['https://localhost:8081', [], null],
    ['http://[::1]:8081', [], null],
    ['null', [], null],
    ['https://evil.example', [], null],
    ['http://192.168.1.5:8081', ['http://192.168.1.5:8081'], 'http://192.168.1.5:8081'],
    ['http://localhost:8081', ['http://192.168.1.5:8081'], 'http://localhost:8081'],
  ])(
    'lets the browser page at %s call the API: %j',
    async (pageOrigin, allowedOrigins, allowed) => {
      const { origin } = await servers.start({ allowedOrigins });

      const preflight = await fetch(`${origin}/api/tracker/trips`, {
        method: 'OPTIONS',
        headers: {
          Origin: pageOrigin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-api-key, x-app-version, content-type',
        },
      });

      // A refused origin gets 204 as well; it is the missing allow-origin header that makes the
      // browser block the call.
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Api-Key');
    },
  );
});
