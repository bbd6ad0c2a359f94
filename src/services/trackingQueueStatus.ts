/*
 * Stores one session's status line as the single row of `runtime_state` and checks its column
 * types when reading it back. Saving and loading mirror each other: status goes through
 * `statusText` and `statusFromText`, the send time through epoch milliseconds. The executor passed
 * in decides whether a write joins a wider transaction, as in `capture`, or stands alone.
 */
import { DateTime } from '../lib/dateTime';
import { TrackingRuntimeState } from '../models';
import type { SqliteExecutor, SqliteRow } from '../platform/sqlite';
import { statusFromText, statusText } from '../texts/status';
import { StoredRecordError } from './storeFile';

const SELECT_RUNTIME_STATE = 'SELECT * FROM runtime_state WHERE id = 1';
/**
 * REPLACE drops the old row whole, so a column added to the table must be listed here too or each
 * save would reset it.
 */
const SAVE_RUNTIME_STATE =
  'INSERT OR REPLACE INTO runtime_state (id, session_id, status, last_sent_at) VALUES (?, ?, ?, ?)';
const DELETE_RUNTIME_STATE = 'DELETE FROM runtime_state WHERE id = 1';

/** The stored status line, or null when there is none; its time reads back in local time. */
export async function loadState(db: SqliteExecutor): Promise<TrackingRuntimeState | null> {
  const [row] = await db.query(SELECT_RUNTIME_STATE);
  return row === undefined ? null : readRuntimeState(row);
}

/** Replaces the stored status line. */
export async function saveState(db: SqliteExecutor, state: TrackingRuntimeState): Promise<void> {
  await db.update(SAVE_RUNTIME_STATE, [
    1,
    state.sessionId,
    statusText(state.status),
    state.lastSentAt?.millisecondsSinceEpoch ?? null,
  ]);
}

/** Removes the stored status line. */
export async function clearState(db: SqliteExecutor): Promise<void> {
  await db.update(DELETE_RUNTIME_STATE);
}

/**
 * Throws on a malformed row, so that null from `loadState` means only that no row exists.
 */
function readRuntimeState(row: SqliteRow): TrackingRuntimeState {
  const { session_id: sessionId, status, last_sent_at: lastSentAt } = row;
  if (typeof sessionId !== 'string' || typeof status !== 'string') {
    throw new StoredRecordError('Runtime state: session_id and status must be text');
  }
  // SQLite's INTEGER affinity still lets text or 1.5 be stored, hence the check; NULL means no
  // send time.
  if (lastSentAt !== null && !(typeof lastSentAt === 'number' && Number.isInteger(lastSentAt))) {
    throw new StoredRecordError('Runtime state: last_sent_at must be an integer or NULL');
  }
  return new TrackingRuntimeState(
    sessionId,
    statusFromText(status),
    lastSentAt === null ? null : DateTime.fromMillisecondsSinceEpoch(lastSentAt),
  );
}
