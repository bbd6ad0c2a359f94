import { parseJson, writeJson } from '../lib/json';
import { TrackingPoint } from '../models';
import type { SqliteExecutor, SqliteRow } from '../platform/sqlite';
import { StoredRecordError } from './storeFile';

/** A queued row whose payload could not be read back, and why; it has been kept aside. */
export interface UnreadablePoint {
  readonly id: string;
  readonly reason: string;
}

/**
 * Points are dropped once they are three days old by both clocks: captured this long before the
 * age bound (the fix time of the last plausible fix queued), and queued this long before now by
 * the phone's clock. Either clock alone may be days off: the phone's without network time, a
 * provider's fix time after a glitch.
 */
export const MAX_POINT_AGE_SECONDS = 259200;
/**
 * A fix whose own time runs further than this ahead of the age bound plus the time the phone's
 * clock has gone on since the bound was set cannot be trusted to move the bound: one such fix
 * would otherwise age out the whole backlog before it.
 */
const MAX_FIX_LEAD_MS = 3_600_000;
/** The queue keeps at most this many points, dropping the earliest queued. */
export const MAX_QUEUED_POINTS = 10000;
/** One upload carries at most this many points. */
export const UPLOAD_BATCH_SIZE = 250;

/** Deletes the given number of points, the earliest queued first. */
export const TRIM_TO_SIZE =
  '        DELETE FROM points WHERE id IN (\n' +
  '          SELECT id FROM points ORDER BY rowid ASC LIMIT ?\n' +
  '        )\n' +
  '      ';

/** Queues a point; one whose id is queued already stays as it was. */
export const INSERT_POINT =
  'INSERT OR IGNORE INTO points (id, captured_at, payload, queued_at) VALUES (?, ?, ?, ?)';
// Aged against the bound, the fix time of the last plausible point queued, not the newest capture
// time: after the phone's clock was set back, the points captured since carry earlier times than
// those queued before, and must not be the ones that go. A point of an older build has no time
// of queueing: its fix time alone counts.
export const DELETE_OLDER_THAN =
  'DELETE FROM points WHERE captured_at < (SELECT captured_at FROM age_bound WHERE id = 1) - ? AND (queued_at IS NULL OR queued_at < ?)';
/** The number of queued points. */
export const COUNT_POINTS = 'SELECT COUNT(*) FROM points';
// Points set aside fewer times go first; within one round, the oldest capture first.
export const SELECT_PENDING = `SELECT * FROM points ORDER BY set_aside ASC, captured_at ASC LIMIT ${UPLOAD_BATCH_SIZE}`;
const DELETE_ALL_POINTS = 'DELETE FROM points';
const KEEP_UNREADABLE =
  'INSERT INTO unreadable_points (id, captured_at, payload, reason) SELECT id, captured_at, payload, ? FROM points WHERE id IS ?';
const SELECT_AGE_BOUND = 'SELECT captured_at, queued_at FROM age_bound WHERE id = 1';
const SAVE_AGE_BOUND =
  'INSERT OR REPLACE INTO age_bound (id, captured_at, queued_at) VALUES (1, ?, ?)';
const SELECT_LAST_CAPTURED = 'SELECT captured_at FROM last_fix WHERE id = 1';
const SAVE_LAST_CAPTURED = 'INSERT OR REPLACE INTO last_fix (id, captured_at) VALUES (1, ?)';
const DELETE_POINT = 'DELETE FROM points WHERE id IS ?';

/**
 * Inserts the point with the phone's time of queueing (`now`), moves the age bound to its fix time
 * unless that runs more than `MAX_FIX_LEAD_MS` ahead of what the phone's clock allows, and
 * trims. Gives true when the fix was too far ahead to move the bound.
 */
export async function queuePoint(
  db: SqliteExecutor,
  point: TrackingPoint,
  now: number,
): Promise<boolean> {
  const capturedAt = point.capturedAt.millisecondsSinceEpoch;
  const inserted = await db.update(INSERT_POINT, [
    point.id,
    capturedAt,
    writeJson(point.toJson()),
    now,
  ]);
  let ahead = false;
  if (inserted > 0) {
    const [bound] = await db.query(SELECT_AGE_BOUND);
    const boundFix = bound?.captured_at;
    const boundSet = bound?.queued_at;
    // A clock set back since the bound was set allows no lead beyond the margin.
    ahead =
      typeof boundFix === 'number' &&
      typeof boundSet === 'number' &&
      capturedAt > boundFix + Math.max(0, now - boundSet) + MAX_FIX_LEAD_MS;
    if (!ahead) {
      await db.update(SAVE_AGE_BOUND, [capturedAt, now]);
    }
  }
  await trimQueue(db, now);
  return ahead;
}

/** The capture time of the newest fix recorded, if one was. */
export async function lastCapturedAt(db: SqliteExecutor): Promise<number | undefined> {
  const [row] = await db.query(SELECT_LAST_CAPTURED);
  const last = row?.captured_at;
  return typeof last === 'number' ? last : undefined;
}

/** Records `capturedAt` as the capture time of the newest fix. */
export async function saveLastCapturedAt(db: SqliteExecutor, capturedAt: number): Promise<void> {
  await db.update(SAVE_LAST_CAPTURED, [capturedAt]);
}

/**
 * Drops the points three days old by both clocks (`nowMs` is the phone's), then the earliest
 * queued beyond 10,000.
 */
export async function trimQueue(db: SqliteExecutor, nowMs: number): Promise<void> {
  const maxAgeMs = MAX_POINT_AGE_SECONDS * 1000;
  await db.update(DELETE_OLDER_THAN, [maxAgeMs, nowMs - maxAgeMs]);
  const count = await countPoints(db);
  if (count > MAX_QUEUED_POINTS) {
    await db.update(TRIM_TO_SIZE, [count - MAX_QUEUED_POINTS]);
  }
}

/** The number of queued points. */
export async function countPoints(db: SqliteExecutor): Promise<number> {
  const [row] = await db.query(COUNT_POINTS);
  const first = row === undefined ? undefined : Object.values(row)[0];
  return typeof first === 'number' && Number.isInteger(first) ? first : 0;
}

/**
 * The oldest 250 readable points, oldest first. A row whose payload cannot be read would lead
 * every batch for days, so it is moved to `unreadable_points` and handed to `onSetAside`, and
 * the batch is read on.
 */
export async function readPending(
  db: SqliteExecutor,
  onSetAside: (row: UnreadablePoint) => void,
): Promise<TrackingPoint[]> {
  for (;;) {
    const rows = await db.query(SELECT_PENDING);
    const points: TrackingPoint[] = [];
    let deleted = 0;
    for (const row of rows) {
      const read = readPoint(row);
      if (read instanceof TrackingPoint) {
        points.push(read);
      } else {
        await db.update(KEEP_UNREADABLE, [read, row.id ?? null]);
        deleted += await db.update(DELETE_POINT, [row.id ?? null]);
        onSetAside({ id: String(row.id), reason: read });
      }
    }
    // Nothing deleted means a full read of good rows, or rows that cannot be deleted either.
    if (deleted === 0) {
      return points;
    }
  }
}

/** Deletes the points the backend confirmed; ids that are not queued are no error. */
export async function acknowledgePoints(db: SqliteExecutor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) {
    return;
  }
  const marks = ids.map(() => '?').join(',');
  await db.update(`DELETE FROM points WHERE id IN (${marks})`, ids);
}

/**
 * Moves the given points behind every point set aside fewer times, so that points the backend
 * keeps leaving unconfirmed no longer hold back newer ones; they still go in later batches.
 */
export async function setAsidePoints(db: SqliteExecutor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) {
    return;
  }
  const marks = ids.map(() => '?').join(',');
  await db.update(`UPDATE points SET set_aside = set_aside + 1 WHERE id IN (${marks})`, ids);
}

/** Empties the queue. */
export async function clearPoints(db: SqliteExecutor): Promise<void> {
  await db.update(DELETE_ALL_POINTS);
}

/** The row's point, or the text form of the reason it cannot be read. */
function readPoint(row: SqliteRow): TrackingPoint | string {
  const payload = row.payload;
  if (typeof payload !== 'string') {
    return String(new StoredRecordError(`Queued point ${String(row.id)} has no payload text`));
  }
  try {
    return TrackingPoint.fromJson(parseJson(payload));
  } catch (error) {
    // Reading is pure parsing: whatever it raises means this one row cannot be read.
    return String(error);
  }
}
