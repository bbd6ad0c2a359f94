// Counting at the platform ports of one soak context: the clock's timers, the location provider,
// the SQLite factory and the HTTP client are wrapped, never the code under test. The same
// wrappers tell the harness when a context has gone quiet, so that the next simulated instant
// comes only after everything the last one started has settled.

import { setTimeout as sleep } from 'node:timers/promises';

import { DateTime } from '../../src/lib/dateTime';
import type { Clock, Tick } from '../../src/platform/clock';
import type { HttpFetch } from '../../src/platform/http';
import type { LocationFix, LocationProvider } from '../../src/platform/location';
import type {
  SqliteDatabase,
  SqliteExecutor,
  SqliteFactory,
} from '../../src/platform/sqlite/types';
import type { Subscription } from '../../src/platform/subscription';
import type { FakeClock } from '../../src/testing/fakeClock';
import type { FakeLocation, FakeStream } from '../../src/testing/fakeLocation';
import { distanceMeters, type Route, type RoutePosition, seededRandom } from './route';
import { acceptedIds, sentIds } from './uploadBodies';

/** Work in flight at the ports of one context; a change of `epoch` means something happened. */
export class Activity {
  sql = 0;
  http = 0;
  ticks = 0;
  epoch = 0;

  /** Counts `work` in flight under `kind` until it settles. */
  track<T>(kind: 'sql' | 'http' | 'ticks', work: Promise<T>): Promise<T> {
    this[kind] += 1;
    this.epoch += 1;
    return work.finally(() => {
      this[kind] -= 1;
      this.epoch += 1;
    });
  }

  /**
   * Waits until nothing but HTTP exchanges is in flight and nothing has happened for a few
   * milliseconds. True when the HTTP exchanges have ended too; false when one is still open after
   * `limitMs` (a hung request), so that the harness lets real time pass.
   */
  async settle(limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const before = this.epoch;
      await sleep(2);
      await sleep(2);
      const quiet = this.epoch === before && this.sql === 0 && this.ticks === 0;
      if (quiet && this.http === 0) {
        return true;
      }
      if (quiet && Date.now() > deadline) {
        return false;
      }
    }
  }
}

/** One event of a context at a simulated instant, for the hourly table and the plot. */
export interface SoakEvent {
  readonly atMs: number;
  readonly kind:
    | 'one-shot'
    | 'stream-look'
    | 'stream-fix'
    | 'last-known'
    | 'upload'
    | 'upload-empty'
    | 'request'
    | 'journal'
    | 'capture-skipped'
    | 'point';
  readonly moving: boolean;
  /** Points carried (uploads). */
  readonly points?: number;
}

/** The events of one context and the route it sees. */
export class EventLog {
  readonly events: SoakEvent[] = [];

  constructor(
    private readonly _clock: Clock,
    private readonly _route: Route,
    private readonly _tripStartMs: number,
  ) {}

  /** The bus now. */
  position(): RoutePosition {
    return this._route.at(this.nowMs() - this._tripStartMs);
  }

  nowMs(): number {
    return this._clock.now().millisecondsSinceEpoch;
  }

  add(kind: SoakEvent['kind'], extra: Partial<SoakEvent> = {}): void {
    this.events.push({ atMs: this.nowMs(), kind, moving: this.position().moving, ...extra });
  }
}

interface TimerMirror {
  readonly periodMs: number;
  dueMs: number;
}

/**
 * The context's clock: a `FakeClock` whose timers are mirrored, so the harness knows when the
 * next one falls due and how many are still alive, and whose ticks' work counts as activity.
 */
export class SoakClock implements Clock {
  private readonly _timers = new Set<TimerMirror>();

  constructor(
    private readonly _inner: FakeClock,
    private readonly _activity: Activity,
  ) {}

  now(): DateTime {
    return this._inner.now();
  }

  periodic(periodMs: number, tick: Tick): Subscription {
    const mirror = { periodMs, dueMs: this.now().millisecondsSinceEpoch + periodMs };
    this._timers.add(mirror);
    const inner = this._inner.periodic(periodMs, () => {
      mirror.dueMs += periodMs;
      const work = tick();
      if (work instanceof Promise) {
        void this._activity.track('ticks', work).catch(() => undefined);
      }
    });
    return {
      remove: () => {
        this._timers.delete(mirror);
        return inner.remove();
      },
    };
  }

  /** The timers not yet removed. */
  get alive(): number {
    return this._timers.size;
  }

  /** When the next live timer falls due, or Infinity. */
  get nextDueMs(): number {
    return Math.min(Infinity, ...[...this._timers].map((timer) => timer.dueMs));
  }

  /** Moves the clock to `ms`, firing every tick due on the way. */
  advanceTo(ms: number): void {
    const now = this.now().millisecondsSinceEpoch;
    if (ms > now) {
      this._inner.advanceMs(ms - now);
    }
  }
}

/** What the simulated OS does with a position stream: its next fix and the last one sent. */
interface StreamState {
  nextMs: number;
  last: RoutePosition | null;
}

/** The first fix of a new stream comes this soon after subscribing. */
const FIRST_FIX_DELAY_MS = 5_000;
/** The stream's interval and distance filter, as the OS applies them. */
const STREAM_INTERVAL_MS = 600_000;
const STREAM_DISTANCE_METERS = 100;
/** One-shot requests that find no fix within their time limit. */
const ONE_SHOT_FAILURE_RATE = 0.03;
/** Fixes whose accuracy is too poor to be kept. */
const POOR_FIX_RATE = 0.02;

/**
 * The phone's location provider for a soak context: one-shot fixes and the position stream come
 * from the route at the clock's time, the stream delivering only what the OS would for a high
 * accuracy, 100-metre, 600-second request. Permissions and the stream's bookkeeping are the
 * shared `FakeLocation`'s.
 */
export class SoakLocation implements LocationProvider {
  private readonly _streams = new Map<FakeStream, StreamState>();
  private readonly _random: () => number;
  private _lastFix: LocationFix | null = null;

  constructor(
    private readonly _inner: FakeLocation,
    private readonly _log: EventLog,
    seed: number,
    /** How often the OS looks at a stream: its interval, unless the provider ignores it. */
    private readonly _lookMs = STREAM_INTERVAL_MS,
  ) {
    this._random = seededRandom(seed);
  }

  currentPosition(timeLimitMs: number): Promise<LocationFix> {
    this._log.add('one-shot');
    if (this._random() < ONE_SHOT_FAILURE_RATE) {
      return Promise.reject(new Error(`No fix within ${timeLimitMs} ms`));
    }
    return Promise.resolve(this._fix());
  }

  lastKnownPosition(): Promise<LocationFix | null> {
    this._log.add('last-known');
    return Promise.resolve(this._lastFix);
  }

  isServiceEnabled(): Promise<boolean> {
    return this._inner.isServiceEnabled();
  }

  checkPermission() {
    return this._inner.checkPermission();
  }

  requestPermission() {
    return this._inner.requestPermission();
  }

  async watchPositions(...args: Parameters<LocationProvider['watchPositions']>) {
    const subscription = await this._inner.watchPositions(...args);
    const stream = this._inner.streams.at(-1);
    if (stream !== undefined) {
      this._streams.set(stream, { nextMs: this._log.nowMs() + FIRST_FIX_DELAY_MS, last: null });
    }
    return subscription;
  }

  openAppSettings(): Promise<boolean> {
    return this._inner.openAppSettings();
  }

  /** Streams not yet removed. */
  get liveStreams(): number {
    return this._inner.liveStreams.length;
  }

  /** When the OS next looks at a live stream, or Infinity. */
  get nextStreamMs(): number {
    return Math.min(
      Infinity,
      ...[...this._streams].filter(([stream]) => !stream.removed).map(([, state]) => state.nextMs),
    );
  }

  /** Delivers every stream fix due at or before now. */
  deliverDueFixes(): void {
    const now = this._log.nowMs();
    for (const [stream, state] of this._streams) {
      if (stream.removed) {
        this._streams.delete(stream);
        continue;
      }
      while (state.nextMs <= now) {
        const here = this._log.position();
        state.nextMs += this._lookMs;
        // The provider wakes the GPS at every interval; the distance filter only holds back the fix.
        this._log.add('stream-look');
        if (state.last === null || distanceMeters(here, state.last) >= STREAM_DISTANCE_METERS) {
          state.last = here;
          this._log.add('stream-fix');
          stream.onFix(this._fix());
        }
      }
    }
  }

  private _fix(): LocationFix {
    const here = this._log.position();
    const accuracy =
      this._random() < POOR_FIX_RATE ? 150 + this._random() * 100 : 3 + this._random() * 17;
    const fix: LocationFix = {
      latitude: here.latitude,
      longitude: here.longitude,
      timestamp: DateTime.fromMillisecondsSinceEpoch(this._log.nowMs(), true),
      accuracy,
      speed: here.moving ? here.speed : 0,
      heading: here.moving ? here.heading : -1,
    };
    this._lastFix = fix;
    return fix;
  }
}

/** A factory whose handles count their statements as activity. */
export function countedSqlite(inner: SqliteFactory, activity: Activity): SqliteFactory {
  return {
    databasesPath: () => inner.databasesPath(),
    openDatabase: async (path, options) =>
      countedDatabase(await activity.track('sql', inner.openDatabase(path, options)), activity),
  };
}

function countedDatabase(db: SqliteDatabase, activity: Activity): SqliteDatabase {
  const executor = (target: SqliteExecutor): SqliteExecutor => ({
    query: (sql, params) => activity.track('sql', target.query(sql, params)),
    execute: (sql, params) => activity.track('sql', target.execute(sql, params)),
    update: (sql, params) => activity.track('sql', target.update(sql, params)),
  });
  return {
    ...executor(db),
    path: db.path,
    transaction: (mode, body) => activity.track('sql', db.transaction(mode, body)),
    close: () => db.close(),
  };
}

const UPLOAD_PATH = /\/tracker\/tracking-sessions\/[^/]+\/locations$/;

/**
 * An HTTP client that counts each request, and for uploads the number of points carried. An
 * accepted upload's answer, once the context has read it, hands `confirmed` the ids it confirmed
 * of those the request sent.
 */
export function countedHttp(
  inner: HttpFetch,
  activity: Activity,
  log: EventLog,
  confirmed: (ids: readonly string[]) => void = () => undefined,
): HttpFetch {
  return (url, init) => {
    log.add('request');
    const upload = UPLOAD_PATH.test(new URL(url).pathname);
    const sent = upload ? sentIds(init.body ?? new Uint8Array()) : [];
    if (upload) {
      log.add(sent.length === 0 ? 'upload-empty' : 'upload', { points: sent.length });
    }
    return activity.track(
      'http',
      inner(url, init).then((response) => ({
        status: response.status,
        headers: response.headers,
        arrayBuffer: () =>
          activity.track(
            'http',
            response.arrayBuffer().then((body) => {
              if (upload && response.status === 200) {
                const ids = new Set(sent);
                confirmed(acceptedIds(new Uint8Array(body)).filter((id) => ids.has(id)));
              }
              return body;
            }),
          ),
      })),
    );
  };
}
