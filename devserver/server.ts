import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { DateTime } from '../src/lib/dateTime';
import { JsonNumber, type JsonValue, parseJson, writeJson } from '../src/lib/json';
import { TrackingPoint } from '../src/models';
import { requireObject } from '../src/models/jsonFields';
import { type Clock, systemClock } from '../src/platform/clock';
import { FAULT_KINDS, type FaultKind, isFaultKind, OperatorControls } from './controls';
import { seedTrips } from './seed';
import { type StoredTrip, TrackerStore } from './store';
import { trackSvg } from './trackSvg';

/** How a dev backend is set up. */
export interface DevServerOptions {
  /** The key every API and admin request must carry in `X-Api-Key`. */
  readonly apiKey: string;
  /** The database file, or ":memory:". */
  readonly database: string;
  /** The lowest `X-App-Version` let in; null lets every version in. */
  readonly minAppVersion?: string | null;
  /** Browser origins that may call the API besides `DEFAULT_ALLOWED_ORIGINS`. */
  readonly allowedOrigins?: readonly string[];
  /**
   * Whether a request may name any host. Otherwise its Host must be a loopback name, so that a
   * page whose name an attacker points at 127.0.0.1 (DNS rebinding) cannot reach the server.
   */
  readonly allowRemote?: boolean;
  readonly clock?: Clock;
}

export const MESSAGES = {
  wrongKey: 'Неверный ключ API.',
  upgrade: 'Требуется обновление приложения.',
  unknownTrip: 'Рейс не найден.',
  sessionOpen: 'На сервере уже есть активная сессия этого рейса.',
  unknownSession: 'Сессия не найдена.',
  injected: 'Сбой, внесённый оператором.',
  foreignHost: 'Сервер отвечает только на локальные адреса.',
} as const;

/** The web preview's origins: Expo's web dev server (8081) and the exported preview's (8082). */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8081',
  'http://localhost:8081',
  'http://127.0.0.1:8082',
  'http://localhost:8082',
];

/** The largest request body read; an upload of 250 points is about 70 KB. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/** The most times one injected fault may repeat. */
export const MAX_FAULT_COUNT = 1000;
const PUBLIC_DIRECTORY = path.join(__dirname, 'public');
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' blob:; " +
  "style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
const CORS_HEADERS = 'X-Api-Key, X-App-Version, Content-Type, Accept';

/** A request the server refuses with 400 and the message. */
class BadRequest extends Error {
  readonly statusCode = 400;
}

/**
 * The local tracker backend: the app's API under /api/, operator controls under /admin/ and the
 * operator page at /. A development and test peer for the app, not the operator's backend.
 */
export function buildDevServer(options: DevServerOptions): FastifyInstance {
  const clock = options.clock ?? systemClock;
  const store = new TrackerStore(options.database);
  const controls = new OperatorControls(options.minAppVersion ?? null);
  const keyDigest = digest(options.apiKey);
  const allowedOrigins = new Set([...DEFAULT_ALLOWED_ORIGINS, ...(options.allowedOrigins ?? [])]);
  store.ensureTrips(seedTrips(clock.now()));

  // Hung uploads must not keep a closing server waiting.
  const app = Fastify({ forceCloseConnections: true, bodyLimit: BODY_LIMIT_BYTES });
  app.addHook('onClose', () => store.close());

  // Bodies are JSON only (any other media type gets 415), read as text and parsed here, so that
  // 87 and 87.0 stay apart.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    done(null, body);
  });

  if (options.allowRemote !== true) {
    app.addHook('onRequest', async (request, reply) => {
      if (!LOOPBACK_HOST_HEADER.test(request.headers.host ?? '')) {
        return reply.code(403).send({ message: MESSAGES.foreignHost });
      }
      return undefined;
    });
  }
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      void reply.header('Vary', 'Origin');
      if (allowedOrigins.has(origin)) {
        void reply.header('Access-Control-Allow-Origin', origin);
      }
    }
  });
  app.options('/*', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      .header('Access-Control-Allow-Headers', CORS_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  const page = readFileSync(path.join(PUBLIC_DIRECTORY, 'index.html'), 'utf8');
  const script = readFileSync(path.join(PUBLIC_DIRECTORY, 'operator.js'), 'utf8');
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_POLICY)
      .send(page),
  );
  app.get('/operator.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(script),
  );

  const requireKey = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!keyMatches(keyDigest, request.headers['x-api-key'])) {
      return reply.code(401).send({ message: MESSAGES.wrongKey });
    }
    return undefined;
  };

  void app.register(
    (api, _options, done) => {
      api.addHook('onRequest', requireKey);
      api.addHook('onRequest', async (request, reply) => {
        const version = request.headers['x-app-version'];
        if (controls.mustUpgrade(typeof version === 'string' ? version : undefined)) {
          return reply
            .code(426)
            .send({ message: MESSAGES.upgrade, minAppVersion: controls.minAppVersion });
        }
        return undefined;
      });

      api.get('/tracker/trips', (request) => {
        const query = request.query as Readonly<Record<string, unknown>>;
        const trips = store.tripsBetween(timeParameter(query, 'from'), timeParameter(query, 'to'));
        return { items: trips.map(tripJson) };
      });

      api.post<{ Params: { readonly tripId: string } }>(
        '/tracker/trips/:tripId/tracking-sessions',
        async (request, reply) => {
          const metadata = jsonBody(request, 'Session metadata');
          const version = request.headers['x-app-version'];
          const outcome = store.openSession(
            request.params.tripId,
            metadata,
            typeof version === 'string' ? version : null,
            clock.now(),
          );
          switch (outcome.kind) {
            case 'opened':
              return reply.code(201).send({ sessionId: outcome.sessionId });
            case 'unknown-trip':
              return reply.code(404).send({ message: MESSAGES.unknownTrip });
            case 'already-open':
              return reply.code(409).send({ message: MESSAGES.sessionOpen });
          }
        },
      );

      api.post<{ Params: { readonly sessionId: string } }>(
        '/tracker/tracking-sessions/:sessionId/locations',
        async (request, reply) => {
          const fault = controls.takeFault();
          if (fault !== null) {
            return serveFault(fault, request, reply);
          }
          const points = readPoints(request);
          const outcome = store.storePoints(request.params.sessionId, points, clock.now());
          switch (outcome) {
            case 'stored':
              return { acceptedPointIds: [...new Set(points.map((point) => point.id))] };
            case 'closed':
              return reply.code(409).send({ state: 'closed' });
            case 'unknown-session':
              return reply.code(404).send({ message: MESSAGES.unknownSession });
          }
        },
      );
      done();
    },
    { prefix: '/api' },
  );

  void app.register(
    (admin, _options, done) => {
      admin.addHook('onRequest', requireKey);

      admin.get('/trips', () => ({ items: store.allTrips().map(tripJson) }));

      admin.get('/sessions', () => {
        const names = new Map(store.allTrips().map((trip) => [trip.id, trip.name]));
        const items = store.sessions().map((session) => ({
          sessionId: session.sessionId,
          tripId: session.tripId,
          tripName: names.get(session.tripId) ?? null,
          state: session.closedAt === null ? 'open' : 'closed',
          openedAt: session.openedAt.toIso8601String(),
          closedAt: session.closedAt?.toIso8601String() ?? null,
          appVersion: session.appVersion,
          pointCount: session.pointCount,
          lastPoint: session.lastPoint === null ? null : (JSON.parse(session.lastPoint) as unknown),
        }));
        return { items };
      });

      admin.get<{ Params: { readonly sessionId: string } }>(
        '/sessions/:sessionId/track.svg',
        async (request, reply) => {
          const track = store.track(request.params.sessionId);
          if (track === null) {
            return reply.code(404).send({ message: MESSAGES.unknownSession });
          }
          return reply.type('image/svg+xml; charset=utf-8').send(trackSvg(track));
        },
      );

      admin.post<{ Params: { readonly sessionId: string } }>(
        '/sessions/:sessionId/close',
        async (request, reply) => {
          if (!store.closeSession(request.params.sessionId, clock.now())) {
            return reply.code(404).send({ message: MESSAGES.unknownSession });
          }
          return { sessionId: request.params.sessionId, state: 'closed' };
        },
      );

      const settings = () => ({
        minAppVersion: controls.minAppVersion,
        faults: controls.faults,
      });

      admin.get('/settings', () => settings());

      admin.put('/settings', (request) => {
        const body = jsonBody(request, 'Settings');
        const version = body.get('minAppVersion');
        if (version !== null && typeof version !== 'string') {
          throw new BadRequest('"minAppVersion" must be a version string or null');
        }
        asBadRequest(() => {
          controls.minAppVersion = version;
        });
        return settings();
      });

      admin.post('/faults', (request) => {
        const body = jsonBody(request, 'Fault');
        const kind = body.get('kind');
        const count = body.get('count') ?? JsonNumber.integer(1);
        if (!isFaultKind(kind)) {
          throw new BadRequest(`"kind" must be one of ${FAULT_KINDS.join(', ')}`);
        }
        if (
          !(count instanceof JsonNumber) ||
          !count.isInteger ||
          count.value < 1 ||
          count.value > MAX_FAULT_COUNT
        ) {
          throw new BadRequest(`"count" must be an integer from 1 to ${MAX_FAULT_COUNT}`);
        }
        controls.inject(kind, count.value);
        return settings();
      });

      admin.delete('/faults', () => {
        controls.clearFaults();
        return settings();
      });
      done();
    },
    { prefix: '/admin' },
  );

  return app;
}

/** Answers an upload with the operator's fault instead of storing it. */
function serveFault(fault: FaultKind, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  switch (fault) {
    case 'error-500':
      return reply.code(500).send({ message: MESSAGES.injected });
    case 'conflict':
      return reply.code(409).send({ message: MESSAGES.injected });
    case 'not-json':
      return reply.code(200).type('application/json').send('<html>Bad gateway</html>');
    case 'hang':
      // No answer at all: the client waits until it or the server drops the connection.
      reply.hijack();
      return reply;
    case 'reset':
      reply.hijack();
      request.raw.socket.resetAndDestroy();
      return reply;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares digests, so the time taken says nothing about the key, not even its length. */
function keyMatches(expected: Buffer, given: string | string[] | undefined): boolean {
  return typeof given === 'string' && timingSafeEqual(expected, digest(given));
}

/**
 * A Host header naming this machine's loopback (or the Android emulator's alias of its host),
 * with an optional port, and nothing else.
 */
export const LOOPBACK_HOST_HEADER =
  /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|10\.0\.2\.2)(:\d{1,5})?$/i;

function tripJson(trip: StoredTrip) {
  return {
    id: trip.id,
    name: trip.name,
    date: trip.date.toIso8601String(),
    busNumber: trip.busNumber,
  };
}

function timeParameter(query: Readonly<Record<string, unknown>>, name: string): DateTime {
  const value = query[name];
  if (typeof value !== 'string') {
    throw new BadRequest(`The query needs one "${name}" time`);
  }
  return asBadRequest(() => DateTime.parse(value), `"${name}": `);
}

/**
 * The request's JSON object; `what` names it in the refusal. A number that has no JSON form
 * (1e400 reads as Infinity) is refused here, before the store fails to write it back.
 */
function jsonBody(request: FastifyRequest, what: string) {
  const text = request.body;
  if (typeof text !== 'string') {
    throw new BadRequest('The body must be JSON sent as application/json');
  }
  return asBadRequest(() => {
    const body = requireObject(parseJson(text), what);
    writeJson(body);
    return body;
  });
}

/** The batch's points, each checked against the point's JSON form. */
function readPoints(request: FastifyRequest): TrackingPoint[] {
  const points = jsonBody(request, 'Upload').get('points');
  if (!Array.isArray(points)) {
    throw new BadRequest('"points" must be an array');
  }
  return (points as readonly JsonValue[]).map((point, index) =>
    asBadRequest(() => {
      const read = TrackingPoint.fromJson(point);
      if (read.id === '') {
        throw new RangeError('"id" must not be empty');
      }
      return read;
    }, `points[${index}]: `),
  );
}

/** Runs a read of request data; whatever it throws becomes a 400 with its message. */
function asBadRequest<T>(read: () => T, prefix = ''): T {
  try {
    return read();
  } catch (error) {
    throw new BadRequest(prefix + (error instanceof Error ? error.message : String(error)));
  }
}
