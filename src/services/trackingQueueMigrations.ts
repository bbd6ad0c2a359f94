import type { SqliteExecutor, SqliteFactory } from '../platform/sqlite';
import { type OpenedStoreFile, openStoreFile } from './storeFile';
import { freeLeases, type LeaseTable } from './trackingQueueLeases';

/** The tracking database's file name in the app's databases directory. */
export const TRACKING_DATABASE_FILE = 'velmora.db';
/** The schema version the tracking database is brought to at open; see `upgradeSchema`. */
const TRACKING_DATABASE_VERSION = 6;

// The schema texts are issued exactly as written here, indentation included: files made by
// earlier builds of the app carry the same texts in sqlite_master.

/** Version 1: the queued points. */
export const CREATE_POINTS_TABLE =
  '        CREATE TABLE points (\n' +
  '          id TEXT PRIMARY KEY,\n' +
  '          captured_at INTEGER NOT NULL,\n' +
  '          payload TEXT NOT NULL\n' +
  '        )\n' +
  '      ';

/** Version 2: the status line of the running session. */
export const CREATE_RUNTIME_STATE_TABLE =
  '        CREATE TABLE IF NOT EXISTS runtime_state (\n' +
  '          id INTEGER PRIMARY KEY CHECK (id = 1),\n' +
  '          session_id TEXT NOT NULL,\n' +
  '          status TEXT NOT NULL,\n' +
  '          last_sent_at INTEGER\n' +
  '        )\n' +
  '      ';

/** Version 3: the upload lease. */
export const CREATE_UPLOAD_LOCK_TABLE = createLockTable('upload_lock');
/** Version 4: the capture lease. */
export const CREATE_CAPTURE_LOCK_TABLE = createLockTable('capture_lock');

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
/**
 * Opens the tracking database of the factory, creating or upgrading its schema, and frees the
 * leases where no other process can have the file open.
 */
export function openTrackingDatabase(sqlite: SqliteFactory): Promise<OpenedStoreFile> {
  return openStoreFile(sqlite, TRACKING_DATABASE_FILE, {
    version: TRACKING_DATABASE_VERSION,
    onCreate: createSchema,
    onUpgrade: upgradeSchema,
    onSoleOpen: freeLeases,
  });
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
