import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

import { DateTime } from '../src/lib/dateTime';
import { type JsonObject, writeJson } from '../src/lib/json';
import type { TrackingPoint } from '../src/models';

/** The file name of the tracker's database in its data directory. */
export const TRACKER_DATABASE_FILE = 'tracker.db';
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE trips (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  date_ms INTEGER NOT NULL,
  bus_number TEXT NOT NULL
);
CREATE INDEX trips_by_date ON trips (date_ms, id);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  trip_id TEXT NOT NULL REFERENCES trips (id),
  opened_at_ms INTEGER NOT NULL,
  closed_at_ms INTEGER,
  app_version TEXT,
  metadata TEXT NOT NULL
);
CREATE UNIQUE INDEX sessions_one_open_per_trip ON sessions (trip_id) WHERE closed_at_ms IS NULL;
CREATE TABLE points (
  session_id TEXT NOT NULL REFERENCES sessions (id),
  id TEXT NOT NULL,
  captured_at_ms INTEGER NOT NULL,
  received_at_ms INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (session_id, id)
);
CREATE INDEX points_in_order ON points (session_id, captured_at_ms);
`;

/** A trip as the tracker keeps it. */
export interface StoredTrip {
  readonly id: string;
  readonly name: string;
  readonly date: DateTime;
  readonly busNumber: string;
}

/** A session with what it has received so far. */
export interface SessionSummary {
  readonly sessionId: string;
  readonly tripId: string;
  readonly openedAt: DateTime;
  readonly closedAt: DateTime | null;
  readonly appVersion: string | null;
  readonly pointCount: number;
  /** The payload of the point captured last, as it was uploaded. */
  readonly lastPoint: string | null;
}

/** One received point of a track, in capture order. */
export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The outcome of opening a session. */
export type OpenOutcome =
  | { readonly kind: 'opened'; readonly sessionId: string }
  | { readonly kind: 'unknown-trip' }
  | { readonly kind: 'already-open' };

/** The outcome of storing a batch. */
export type StoreOutcome = 'stored' | 'unknown-session' | 'closed';

interface TripRow {
  readonly id: string;
  readonly name: string;
  readonly date_ms: number;
  readonly bus_number: string;
}

interface SessionRow {
  readonly id: string;
  readonly trip_id: string;
  readonly opened_at_ms: number;
  readonly closed_at_ms: number | null;
  readonly app_version: string | null;
  readonly point_count: number;
  readonly last_payload: string | null;
}

/**
 * The dev backend's data in one SQLite file (or in memory): trips, tracking sessions and the
 * points received into them. Every statement binds its values; nothing from a request is ever
 * spliced into SQL text.
 */
export class TrackerStore {
  private readonly _db: Database.Database;

  constructor(file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    const version = this._db.pragma('user_version', { simple: true });
    if (version === 0) {
      this._db.transaction(() => {
        this._db.exec(SCHEMA);
        this._db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`${file} has tracker schema ${String(version)}, not ${SCHEMA_VERSION}`);
    }
  }

  /** Adds the trips that are missing; existing ids keep what they hold. */
  ensureTrips(trips: readonly StoredTrip[]): void {
    const insert = this._db.prepare(
      'INSERT OR IGNORE INTO trips (id, name, date_ms, bus_number) VALUES (?, ?, ?, ?)',
    );
    this._db.transaction(() => {
      for (const trip of trips) {
        insert.run(trip.id, trip.name, trip.date.millisecondsSinceEpoch, trip.busNumber);
      }
    })();
  }

  /** The trips from `from` to `to`, both included, in date order. */
  tripsBetween(from: DateTime, to: DateTime): StoredTrip[] {
    // Trip dates are whole milliseconds: a bound with microseconds rounds inwards.
    const lowest = from.millisecondsSinceEpoch + (from.microsecond > 0 ? 1 : 0);
    const rows = this._db
      .prepare('SELECT * FROM trips WHERE date_ms BETWEEN ? AND ? ORDER BY date_ms, id')
      .all(lowest, to.millisecondsSinceEpoch) as TripRow[];
    return rows.map(readTrip);
  }

  /** Every trip, in date order. */
  allTrips(): StoredTrip[] {
    const rows = this._db.prepare('SELECT * FROM trips ORDER BY date_ms, id').all() as TripRow[];
    return rows.map(readTrip);
  }

  /** Opens a session unless the trip is unknown or already has an open one. */
  openSession(
    tripId: string,
    metadata: JsonObject,
    appVersion: string | null,
    now: DateTime,
  ): OpenOutcome {
    return this._db
      .transaction((): OpenOutcome => {
        if (this._db.prepare('SELECT 1 FROM trips WHERE id = ?').get(tripId) === undefined) {
          return { kind: 'unknown-trip' };
        }
        const open = this._db
          .prepare('SELECT 1 FROM sessions WHERE trip_id = ? AND closed_at_ms IS NULL')
          .get(tripId);
        if (open !== undefined) {
          return { kind: 'already-open' };
        }
        const sessionId = randomUUID();
        this._db
          .prepare(
            'INSERT INTO sessions (id, trip_id, opened_at_ms, app_version, metadata) VALUES (?, ?, ?, ?, ?)',
          )
          .run(sessionId, tripId, now.millisecondsSinceEpoch, appVersion, writeJson(metadata));
        return { kind: 'opened', sessionId };
      })
      .immediate();
  }

  /** Stores a batch into an open session; a point already stored under its id stays as it was. */
  storePoints(sessionId: string, points: readonly TrackingPoint[], now: DateTime): StoreOutcome {
    const insert = this._db.prepare(
      'INSERT OR IGNORE INTO points ' +
        '(session_id, id, captured_at_ms, received_at_ms, latitude, longitude, payload) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    return this._db
      .transaction((): StoreOutcome => {
        const session = this._db
          .prepare('SELECT closed_at_ms FROM sessions WHERE id = ?')
          .get(sessionId) as { readonly closed_at_ms: number | null } | undefined;
        if (session === undefined) {
          return 'unknown-session';
        }
        if (session.closed_at_ms !== null) {
          return 'closed';
        }
        for (const point of points) {
          insert.run(
            sessionId,
            point.id,
            point.capturedAt.millisecondsSinceEpoch,
            now.millisecondsSinceEpoch,
            point.latitude,
            point.longitude,
            writeJson(point.toJson()),
          );
        }
        return 'stored';
      })
      .immediate();
  }

  /** Closes a session; false when there is no such session. Closing twice keeps the first time. */
  closeSession(sessionId: string, now: DateTime): boolean {
    const result = this._db
      .prepare('UPDATE sessions SET closed_at_ms = coalesce(closed_at_ms, ?) WHERE id = ?')
      .run(now.millisecondsSinceEpoch, sessionId);
    return result.changes > 0;
  }

  /** Every session with its point count and last point, newest first. */
  sessions(): SessionSummary[] {
    const rows = this._db
      .prepare(
        'SELECT s.*, ' +
          '(SELECT count(*) FROM points p WHERE p.session_id = s.id) AS point_count, ' +
          '(SELECT payload FROM points p WHERE p.session_id = s.id ' +
          'ORDER BY captured_at_ms DESC, rowid DESC LIMIT 1) AS last_payload ' +
          'FROM sessions s ORDER BY opened_at_ms DESC, rowid DESC',
      )
      .all() as SessionRow[];
    return rows.map((row) => ({
      sessionId: row.id,
      tripId: row.trip_id,
      openedAt: DateTime.fromMillisecondsSinceEpoch(row.opened_at_ms, true),
      closedAt:
        row.closed_at_ms === null
          ? null
          : DateTime.fromMillisecondsSinceEpoch(row.closed_at_ms, true),
      appVersion: row.app_version,
      pointCount: row.point_count,
      lastPoint: row.last_payload,
    }));
  }

  /** The received points of a session in capture order, or null for an unknown session. */
  track(sessionId: string): TrackPoint[] | null {
    if (this._db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(sessionId) === undefined) {
      return null;
    }
    return this._db
      .prepare(
        'SELECT latitude, longitude FROM points WHERE session_id = ? ORDER BY captured_at_ms, rowid',
      )
      .all(sessionId) as TrackPoint[];
  }

  close(): void {
    this._db.close();
  }
}

function readTrip(row: TripRow): StoredTrip {
  return {
    id: row.id,
    name: row.name,
    date: DateTime.fromMillisecondsSinceEpoch(row.date_ms, true),
    busNumber: row.bus_number,
  };
}
