import { DateTime } from '../lib/dateTime';
import { parseJson, writeJson } from '../lib/json';
import { TrackingPoint, TrackingRuntimeState, UploadLease } from '../models';
import { systemClock, type Clock } from '../platform/clock';
import { secureRandom, type SecureRandom } from '../platform/random';
import {
  defaultSqliteFactory,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqliteFactory,
  type SqliteRow,
} from '../platform/sqlite';
import { openStoreFile, StoredRecordError } from './storeFile';

/** The platform facilities the queue reads besides its database. */
export interface TrackingQueuePorts {
  /** The phone's clock, for the age bound of the queue and the ends of leases. */
  readonly clock?: Clock;
  /** The secure source of the random part of lease tokens. */
  readonly random?: SecureRandom;
}

/** The two lease tables: one guards recording a fix, the other one upload. */
type LeaseTable = 'capture_lock' | 'upload_lock';

/** A queued row whose payload could not be read back, and why; it has been kept aside. */
export interface UnreadablePoint {
  readonly id: string;
  readonly reason: string;
}

/** The tracking database's file name in the app's databases directory. */
export const TRACKING_DATABASE_FILE = 'velmora.db';
export const TRACKING_DATABASE_VERSION = 6;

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
export const MAX_FIX_LEAD_MS = 3_600_000;
/** The queue keeps at most this many points, dropping the oldest. */
export const MAX_QUEUED_POINTS = 10000;
/** One upload carries at most this many points. */
export const UPLOAD_BATCH_SIZE = 250;
/** A lease ends this long after it was taken, released or not; it is never extended. */
export const LEASE_HOLD_MS = 120000;

// The schema texts are issued exactly as written here, indentation included: files made by
// earlier builds of the app carry the same texts in sqlite_master.
export const CREATE_POINTS_TABLE =
  '        CREATE TABLE points (\n' +
  '          id TEXT PRIMARY KEY,\n' +
  '          captured_at INTEGER NOT NULL,\n' +
  '          payload TEXT NOT NULL\n' +
  '        )\n' +
  '      ';

export const CREATE_RUNTIME_STATE_TABLE =
  '        CREATE TABLE IF NOT EXISTS runtime_state (\n' +
  '          id INTEGER PRIMARY KEY CHECK (id = 1),\n' +
  '          session_id TEXT NOT NULL,\n' +
  '          status TEXT NOT NULL,\n' +
  '          last_sent_at INTEGER\n' +
  '        )\n' +
  '      ';

export const CREATE_UPLOAD_LOCK_TABLE = createLockTable('upload_lock');
export const CREATE_CAPTURE_LOCK_TABLE = createLockTable('capture_lock');

export const ACQUIRE_UPLOAD_LEASE = acquireLease('upload_lock');
export const ACQUIRE_CAPTURE_LEASE = acquireLease('capture_lock');

export const TRIM_TO_SIZE =
  '        DELETE FROM points WHERE id IN (\n' +
  '          SELECT id FROM points ORDER BY rowid ASC LIMIT ?\n' +
  '        )\n' +
  '      ';

export const INSERT_POINT =
  'INSERT OR IGNORE INTO points (id, captured_at, payload, queued_at) VALUES (?, ?, ?, ?)';
// Aged against the bound, the fix time of the last plausible point queued, not the newest capture
// time: after the phone's clock was set back, the points captured since carry earlier times than
// those queued before, and must not be the ones that go. A point of an older build has no time
// of queueing: its fix time alone counts.
export const DELETE_OLDER_THAN =
  'DELETE FROM points WHERE captured_at < (SELECT captured_at FROM age_bound WHERE id = 1) - ? AND (queued_at IS NULL OR queued_at < ?)';
export const COUNT_POINTS = 'SELECT COUNT(*) FROM points';
// Points set aside fewer times go first; within one round, the oldest capture first.
export const SELECT_PENDING = `SELECT * FROM points ORDER BY set_aside ASC, captured_at ASC LIMIT ${UPLOAD_BATCH_SIZE}`;
const DELETE_ALL_POINTS = 'DELETE FROM points';
/** Version 5: how many times a point was moved behind the newer ones (0 for a new point). */
const ADD_SET_ASIDE_COLUMN = 'ALTER TABLE points ADD COLUMN set_aside INTEGER NOT NULL DEFAULT 0';
/** Version 5: the capture time of the newest fix recorded, which a later fix must pass. */
export const CREATE_LAST_FIX_TABLE =
  '        CREATE TABLE IF NOT EXISTS last_fix (\n' +
  '          id INTEGER PRIMARY KEY CHECK (id = 1),\n' +
  '          captured_at INTEGER NOT NULL\n' +
  '        )\n' +
  '      ';
/** Version 6: when each point was queued, by the phone's clock. */
const ADD_QUEUED_AT_COLUMN = 'ALTER TABLE points ADD COLUMN queued_at INTEGER';
const FILL_QUEUED_AT = 'UPDATE points SET queued_at = captured_at WHERE queued_at IS NULL';
/** Version 6: the age bound, and the phone's time when it was set. */
export const CREATE_AGE_BOUND_TABLE =
  '        CREATE TABLE IF NOT EXISTS age_bound (\n' +
  '          id INTEGER PRIMARY KEY CHECK (id = 1),\n' +
  '          captured_at INTEGER NOT NULL,\n' +
  '          queued_at INTEGER NOT NULL\n' +
  '        )\n' +
  '      ';
/**
 * Version 6: queued rows whose payload could not be read, kept as they were with the reason:
 * out of the batches, which they would lead for days, but not deleted, since they may be all that
 * is left of a stretch of track. No constraint, so that any row can be moved here.
 */
export const CREATE_UNREADABLE_POINTS_TABLE =
  '        CREATE TABLE IF NOT EXISTS unreadable_points (\n' +
  '          id,\n' +
  '          captured_at,\n' +
  '          payload,\n' +
  '          reason TEXT NOT NULL\n' +
  '        )\n' +
  '      ';
const KEEP_UNREADABLE =
  'INSERT INTO unreadable_points (id, captured_at, payload, reason) SELECT id, captured_at, payload, ? FROM points WHERE id IS ?';
const SELECT_AGE_BOUND = 'SELECT captured_at, queued_at FROM age_bound WHERE id = 1';
const SAVE_AGE_BOUND =
  'INSERT OR REPLACE INTO age_bound (id, captured_at, queued_at) VALUES (1, ?, ?)';
const SELECT_LAST_CAPTURED = 'SELECT captured_at FROM last_fix WHERE id = 1';
const SAVE_LAST_CAPTURED = 'INSERT OR REPLACE INTO last_fix (id, captured_at) VALUES (1, ?)';
const DELETE_POINT = 'DELETE FROM points WHERE id IS ?';
const SELECT_RUNTIME_STATE = 'SELECT * FROM runtime_state WHERE id = 1';
const SAVE_RUNTIME_STATE =
  'INSERT OR REPLACE INTO runtime_state (id, session_id, status, last_sent_at) VALUES (?, ?, ?, ?)';
const DELETE_RUNTIME_STATE = 'DELETE FROM runtime_state WHERE id = 1';
const ACQUIRE_LEASE: Readonly<Record<LeaseTable, string>> = {
  capture_lock: ACQUIRE_CAPTURE_LEASE,
  upload_lock: ACQUIRE_UPLOAD_LEASE,
};

/** What a capture made of its point. */
export type CaptureOutcome =
  /** Another capture holds the lease; nothing was stored. */
  | { readonly kind: 'lease-held' }
  /** The fix is not newer than the last one recorded; nothing was stored. */
  | { readonly kind: 'not-newer' }
  /**
   * The point is queued (and the status line stored); the queue holds `count` points. `ahead`
   * says that its fix time ran too far ahead of the phone's clock to move the age bound.
   */
  | { readonly kind: 'queued'; readonly count: number; readonly ahead: boolean };

/** The start of an upload: the batch read under the upload lease, which the caller now holds. */
export interface UploadStart {
  readonly lease: UploadLease;
  readonly batch: readonly TrackingPoint[];
}

/** What the end of an upload writes before it gives the upload lease back. */
export interface UploadEnd {
  /** Points the backend confirmed: they leave the queue. */
  readonly acknowledged: readonly string[];
  /** Points moved behind the newer ones. */
  readonly setAside: readonly string[];
  /** The status line to store, or null to store none. */
  readonly state: TrackingRuntimeState | null;
}

/**
 * The tracking database: the durable queue of captured points waiting for the backend's
 * confirmation, the status line of the running session, and the capture and upload leases.
 * Both the app and the background service open the same file. The single operations are not
 * transactions, so another context may act between their statements; `capture`, `beginUpload`
 * and `endUpload` each write a whole step of the capture-and-upload cycle in one transaction,
 * which on a phone costs one durable commit instead of one per statement.
 */
export class SqliteTrackingQueue {
  private constructor(
    private readonly _db: SqliteDatabase,
    private readonly _clock: Clock,
    private readonly _random: SecureRandom,
  ) {}

  /** Opens the tracking database of the context's factory, creating or upgrading its schema. */
  static async open(
    sqlite: SqliteFactory = defaultSqliteFactory(),
    ports: TrackingQueuePorts = {},
  ): Promise<SqliteTrackingQueue> {
    const db = await openStoreFile(sqlite, TRACKING_DATABASE_FILE, {
      version: TRACKING_DATABASE_VERSION,
      onCreate: createSchema,
      onUpgrade: upgradeSchema,
      onSoleOpen: freeLeases,
    });
    return new SqliteTrackingQueue(db, ports.clock ?? systemClock, ports.random ?? secureRandom);
  }

  /** Queues a point (a point whose id is already queued stays as it was), then trims. */
  async add(point: TrackingPoint): Promise<void> {
    await this._queuePoint(this._db, point);
  }

  /**
   * Records one fix in one write transaction: takes the capture lease, queues the point, trims,
   * counts, stores `state` and gives the lease back. The point is durable when this completes; a
   * failure leaves nothing of it. With `onlyIfNewer` (a last known position, which comes back
   * with its old time once recorded) nothing is queued unless the fix is newer than the last one
   * recorded. A fresh fix is queued whatever its time: fix times follow the phone's clock on many
   * providers, and a clock set back must not stop the track until it catches up.
   */
  capture(
    point: TrackingPoint,
    state: TrackingRuntimeState,
    onlyIfNewer = false,
  ): Promise<CaptureOutcome> {
    return this._db.transaction('IMMEDIATE', async (tx): Promise<CaptureOutcome> => {
      const token = await this._takeLease(tx, 'capture_lock');
      if (token === null) {
        return { kind: 'lease-held' };
      }
      const capturedAt = point.capturedAt.millisecondsSinceEpoch;
      const [row] = await tx.query(SELECT_LAST_CAPTURED);
      const last = row?.captured_at;
      let outcome: CaptureOutcome = { kind: 'not-newer' };
      if (!onlyIfNewer || typeof last !== 'number' || capturedAt > last) {
        const ahead = await this._queuePoint(tx, point);
        await tx.update(SAVE_LAST_CAPTURED, [capturedAt]);
        await saveState(tx, state);
        outcome = { kind: 'queued', count: await countPoints(tx), ahead };
      }
      await releaseLease(tx, 'capture_lock', token);
      return outcome;
    });
  }

  /**
   * Takes the upload lease and reads the batch in one write transaction; null when someone holds
   * the lease. An empty queue gives the lease back in the same transaction and gives an empty
   * batch without a lease.
   */
  beginUpload(
    onSetAside: (row: UnreadablePoint) => void = () => undefined,
  ): Promise<UploadStart | 'lease-held' | 'empty'> {
    return this._db.transaction('IMMEDIATE', async (tx) => {
      const token = await this._takeLease(tx, 'upload_lock');
      if (token === null) {
        return 'lease-held';
      }
      const batch = await readPending(tx, onSetAside);
      if (batch.length === 0) {
        await releaseLease(tx, 'upload_lock', token);
        return 'empty';
      }
      return { lease: new UploadLease(token), batch };
    });
  }

  /**
   * Ends an upload in one write transaction: deletes the confirmed points, sets the refused ones
   * aside, stores the status line, counts the queue and gives the upload lease back. Gives the
   * count.
   */
  endUpload(lease: UploadLease, end: UploadEnd): Promise<number> {
    return this._db.transaction('IMMEDIATE', async (tx) => {
      await acknowledgePoints(tx, end.acknowledged);
      await setAsidePoints(tx, end.setAside);
      if (end.state !== null) {
        await saveState(tx, end.state);
      }
      const count = await countPoints(tx);
      await releaseLease(tx, 'upload_lock', lease.token);
      return count;
    });
  }

  /**
   * Drops the points captured more than three days before the one queued last, then the oldest
   * beyond 10,000.
   */
  trim(): Promise<void> {
    return trimQueue(this._db, this._clock.now().millisecondsSinceEpoch);
  }

  /**
   * Moves the given points behind every point set aside fewer times, so that points the backend
   * keeps leaving unconfirmed no longer hold back newer ones; they still go in later batches.
   */
  setAside(ids: readonly string[]): Promise<void> {
    return setAsidePoints(this._db, ids);
  }

  /**
   * The oldest 250 readable points, oldest first. A row whose payload cannot be read would lead
   * every batch for days, so it is moved to `unreadable_points` and handed to `onSetAside`, and
   * the batch is read on.
   */
  pending(onSetAside: (row: UnreadablePoint) => void = () => undefined): Promise<TrackingPoint[]> {
    return readPending(this._db, onSetAside);
  }

  /** Deletes the points the backend confirmed; ids that are not queued are no error. */
  acknowledge(ids: readonly string[]): Promise<void> {
    return acknowledgePoints(this._db, ids);
  }

  /** The number of queued points. */
  count(): Promise<number> {
    return countPoints(this._db);
  }

  /** Empties the queue. */
  async clear(): Promise<void> {
    await this._db.update(DELETE_ALL_POINTS);
  }

  /** The stored status line, or null when there is none; its time reads back in local time. */
  async runtimeState(): Promise<TrackingRuntimeState | null> {
    const [row] = await this._db.query(SELECT_RUNTIME_STATE);
    return row === undefined ? null : readRuntimeState(row);
  }

  /** Replaces the stored status line. */
  saveRuntimeState(state: TrackingRuntimeState): Promise<void> {
    return saveState(this._db, state);
  }

  /** Removes the stored status line. */
  async clearRuntimeState(): Promise<void> {
    await this._db.update(DELETE_RUNTIME_STATE);
  }

  /** Takes the lease that guards recording one fix, or gives null while someone holds it. */
  tryAcquireCaptureLease(): Promise<UploadLease | null> {
    return this._tryAcquireLease('capture_lock');
  }

  /** Gives the capture lease back; a lease that has passed to another holder stays theirs. */
  releaseCaptureLease(lease: UploadLease): Promise<void> {
    return releaseLease(this._db, 'capture_lock', lease.token);
  }

  /** Takes the lease that guards one upload, or gives null while someone holds it. */
  tryAcquireUploadLease(): Promise<UploadLease | null> {
    return this._tryAcquireLease('upload_lock');
  }

  /** Gives the upload lease back; a lease that has passed to another holder stays theirs. */
  releaseUploadLease(lease: UploadLease): Promise<void> {
    return releaseLease(this._db, 'upload_lock', lease.token);
  }

  /**
   * Inserts the point with the phone's time of queueing, moves the age bound to its fix time
   * unless that runs more than `MAX_FIX_LEAD_MS` ahead of what the phone's clock allows, and
   * trims. Gives true when the fix was too far ahead to move the bound.
   */
  private async _queuePoint(db: SqliteExecutor, point: TrackingPoint): Promise<boolean> {
    const now = this._clock.now().millisecondsSinceEpoch;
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

  /** Takes the lease row in a write transaction of its own; see `_takeLease`. */
  private async _tryAcquireLease(table: LeaseTable): Promise<UploadLease | null> {
    const token = await this._db.transaction('IMMEDIATE', (tx) => this._takeLease(tx, table));
    return token === null ? null : new UploadLease(token);
  }

  /**
   * Takes the lease row for two minutes when it is free or expired, inside the write
   * transaction `tx`; a hold ending further ahead than one hold can only come from before the
   * clock was set back, and counts as expired. The row is created and taken under the write
   * lock, so of two contexts asking at once exactly one sees its update change the row. A lease
   * is not re-entrant: its holder asking again gets null too. Gives the token, or null.
   */
  private async _takeLease(tx: SqliteExecutor, table: LeaseTable): Promise<string | null> {
    // Read under the write lock: a time read before it could be older than the end another
    // holder set meanwhile, which would then look more than one hold ahead, and so expired.
    const now = this._clock.now().millisecondsSinceEpoch;
    const candidate = `${now}-${this._random.uint32()}`;
    await tx.update(`INSERT OR IGNORE INTO ${table} (id) VALUES (1)`);
    const end = now + LEASE_HOLD_MS;
    const changed = await tx.update(ACQUIRE_LEASE[table], [candidate, end, now, end]);
    return changed === 1 ? candidate : null;
  }
}

async function trimQueue(db: SqliteExecutor, nowMs: number): Promise<void> {
  const maxAgeMs = MAX_POINT_AGE_SECONDS * 1000;
  await db.update(DELETE_OLDER_THAN, [maxAgeMs, nowMs - maxAgeMs]);
  const count = await countPoints(db);
  if (count > MAX_QUEUED_POINTS) {
    await db.update(TRIM_TO_SIZE, [count - MAX_QUEUED_POINTS]);
  }
}

async function countPoints(db: SqliteExecutor): Promise<number> {
  const [row] = await db.query(COUNT_POINTS);
  const first = row === undefined ? undefined : Object.values(row)[0];
  return typeof first === 'number' && Number.isInteger(first) ? first : 0;
}

async function readPending(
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

async function acknowledgePoints(db: SqliteExecutor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) {
    return;
  }
  const marks = ids.map(() => '?').join(',');
  await db.update(`DELETE FROM points WHERE id IN (${marks})`, ids);
}

async function setAsidePoints(db: SqliteExecutor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) {
    return;
  }
  const marks = ids.map(() => '?').join(',');
  await db.update(`UPDATE points SET set_aside = set_aside + 1 WHERE id IN (${marks})`, ids);
}

async function saveState(db: SqliteExecutor, state: TrackingRuntimeState): Promise<void> {
  await db.update(SAVE_RUNTIME_STATE, [
    1,
    state.sessionId,
    state.status,
    state.lastSentAt?.millisecondsSinceEpoch ?? null,
  ]);
}

/** Frees the row only while it still holds this token, expired or not. */
async function releaseLease(db: SqliteExecutor, table: LeaseTable, token: string): Promise<void> {
  await db.update(
    `UPDATE ${table} SET token = NULL, locked_until = NULL WHERE id = 1 AND token = ?`,
    [token],
  );
}

async function createSchema(db: SqliteExecutor): Promise<void> {
  await db.execute(CREATE_POINTS_TABLE);
  await _createRuntimeStateTable(db);
  await _createUploadLockTable(db);
  await _createCaptureLockTable(db);
  await _addVersion5Schema(db);
  await _addVersion6Schema(db);
}

/**
 * Version 1 had the points only; 2 added the runtime state, 3 the upload lease, 4 the capture
 * lease, 5 the set-aside round of each point and the table of the last recorded fix, 6 the time
 * of queueing of each point, the age bound and the table of unreadable points.
 */
async function upgradeSchema(db: SqliteExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await _createRuntimeStateTable(db);
  }
  if (oldVersion < 3) {
    await _createUploadLockTable(db);
  }
  if (oldVersion < 4) {
    await _createCaptureLockTable(db);
  }
  if (oldVersion < 5) {
    await _addVersion5Schema(db);
  }
  if (oldVersion < 6) {
    await _addVersion6Schema(db);
  }
}

/**
 * Adds what version 5 brings where it is missing: a file that an older build opened after this
 * one has it already but carries that build's version.
 */
async function _addVersion5Schema(db: SqliteExecutor): Promise<void> {
  const columns = await db.query('PRAGMA table_info(points)');
  if (!columns.some((info) => info.name === 'set_aside')) {
    await db.execute(ADD_SET_ASIDE_COLUMN);
  }
  await db.execute(CREATE_LAST_FIX_TABLE);
}

/** Adds what version 6 brings where it is missing, as for version 5. */
async function _addVersion6Schema(db: SqliteExecutor): Promise<void> {
  const columns = await db.query('PRAGMA table_info(points)');
  if (!columns.some((info) => info.name === 'queued_at')) {
    await db.execute(ADD_QUEUED_AT_COLUMN);
  }
  // Points queued by a build that kept no time of queueing take their fix time as the best
  // known one; left empty, they would count as old by the phone's clock, and the first fix dated
  // days ahead after the upgrade would age the whole backlog out.
  await db.update(FILL_QUEUED_AT);
  await db.execute(CREATE_AGE_BOUND_TABLE);
  await db.execute(CREATE_UNREADABLE_POINTS_TABLE);
}

/**
 * Frees both leases at an open where no other process can have the file open: whatever holds
 * them was left by a process that has ended, and would otherwise skip every fix for two minutes.
 */
async function freeLeases(db: SqliteExecutor): Promise<void> {
  for (const table of ['capture_lock', 'upload_lock'] as const) {
    await db.update(`UPDATE ${table} SET token = NULL, locked_until = NULL WHERE id = 1`);
  }
}

async function _createRuntimeStateTable(db: SqliteExecutor): Promise<void> {
  await db.execute(CREATE_RUNTIME_STATE_TABLE);
}

async function _createUploadLockTable(db: SqliteExecutor): Promise<void> {
  await db.execute(CREATE_UPLOAD_LOCK_TABLE);
}

async function _createCaptureLockTable(db: SqliteExecutor): Promise<void> {
  await db.execute(CREATE_CAPTURE_LOCK_TABLE);
}

function createLockTable(table: LeaseTable): string {
  return (
    `        CREATE TABLE IF NOT EXISTS ${table} (\n` +
    '          id INTEGER PRIMARY KEY CHECK (id = 1),\n' +
    '          token TEXT,\n' +
    '          locked_until INTEGER\n' +
    '        )\n' +
    '      '
  );
}

function acquireLease(table: LeaseTable): string {
  return (
    `        UPDATE ${table}\n` +
    '        SET token = ?, locked_until = ?\n' +
    '        WHERE id = 1 AND (token IS NULL OR locked_until IS NULL OR locked_until < ? OR locked_until > ?)\n' +
    '      '
  );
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

function readRuntimeState(row: SqliteRow): TrackingRuntimeState {
  const { session_id: sessionId, status, last_sent_at: lastSentAt } = row;
  if (typeof sessionId !== 'string' || typeof status !== 'string') {
    throw new StoredRecordError('Runtime state: session_id and status must be text');
  }
  if (lastSentAt !== null && !(typeof lastSentAt === 'number' && Number.isInteger(lastSentAt))) {
    throw new StoredRecordError('Runtime state: last_sent_at must be an integer or NULL');
  }
  return new TrackingRuntimeState(
    sessionId,
    status,
    lastSentAt === null ? null : DateTime.fromMillisecondsSinceEpoch(lastSentAt),
  );
}
