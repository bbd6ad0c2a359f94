import { DateTime } from '../lib/dateTime';
import { systemClock, type Clock } from '../platform/clock';
import {
  defaultSqliteFactory,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqliteFactory,
  type SqliteRow,
} from '../platform/sqlite';
import { openStoreFile, StoredRecordError } from './storeFile';

/** The platform facilities the journal reads besides its database. */
export interface DebugLogPorts {
  /** The clock that stamps each entry. */
  readonly clock?: Clock;
}

/** The journal's file name in the app's databases directory. */
export const DEBUG_DATABASE_FILE = 'velmora_debug.db';
export const DEBUG_DATABASE_VERSION = 1;
/** The journal keeps the newest entries, by insertion order. */
export const DEBUG_LOG_CAPACITY = 300;

export const CREATE_DEBUG_LOG_TABLE =
  'CREATE TABLE debug_log (\n' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  'at INTEGER NOT NULL,\n' +
  'scope TEXT NOT NULL,\n' +
  'message TEXT NOT NULL\n' +
  ')';

export const TRIM_DEBUG_LOG =
  'DELETE FROM debug_log\n' +
  'WHERE id NOT IN (\n' +
  'SELECT id FROM debug_log ORDER BY id DESC LIMIT ?\n' +
  ')';

export const INSERT_ENTRY = 'INSERT INTO debug_log (at, scope, message) VALUES (?, ?, ?)';
const SELECT_ENTRIES = 'SELECT * FROM debug_log ORDER BY id DESC';
const DELETE_ENTRIES = 'DELETE FROM debug_log';

/** The journal scopes of the app's components. */
export const JournalScope = {
  /** Start-up of the user interface. */
  app: 'APP',
  /** The tracking engine. */
  track: 'TRACK',
  /** The backend client. */
  http: 'HTTP',
  /** The background tracking service. */
  service: 'SERVICE',
} as const;

/** One journal entry as read back. */
export class DebugLogEntry {
  constructor(
    /** When the entry was written, in UTC with millisecond precision. */
    readonly at: DateTime,
    readonly scope: string,
    readonly message: string,
  ) {}
}

/** A line waiting for its write, with the promise of its caller. */
interface QueuedLine {
  readonly at: number;
  readonly scope: string;
  readonly message: string;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The app's only log: one-line entries tagged with a scope, written by every component of both
 * contexts into one file and trimmed after every write to the newest 300. Lines written while
 * an earlier write is under way go together in the next transaction, with one trim after them:
 * on a phone each commit is a flush to storage, and a cycle of capture and upload writes several
 * lines within milliseconds.
 */
export class SqliteDebugLog {
  private _queued: QueuedLine[] = [];
  /** A transaction is queued on the handle and has not yet taken the queued lines. */
  private _batchWaiting = false;

  private constructor(
    private readonly _db: SqliteDatabase,
    private readonly _clock: Clock,
  ) {}

  /** Opens the journal file of the context's factory, creating it when missing. */
  static async open(
    sqlite: SqliteFactory = defaultSqliteFactory(),
    ports: DebugLogPorts = {},
  ): Promise<SqliteDebugLog> {
    const db = await openStoreFile(sqlite, DEBUG_DATABASE_FILE, {
      version: DEBUG_DATABASE_VERSION,
      onCreate: createSchema,
    });
    return new SqliteDebugLog(db, ports.clock ?? systemClock);
  }

  /**
   * Appends an entry stamped with the current time, or with `writtenAt` for a line its writer
   * held until the journal opened, then trims the journal; completes once the entry is committed,
   * together with the others of its transaction.
   */
  write(scope: string, message: string, writtenAt: DateTime = this._clock.now()): Promise<void> {
    const at = writtenAt.toUtc().millisecondsSinceEpoch;
    return new Promise((resolve, reject) => {
      this._queued.push({ at, scope, message, resolve, reject });
      if (!this._batchWaiting) {
        this._batchWaiting = true;
        this._writeBatch();
      }
    });
  }

  /**
   * Queues a transaction on the handle at once, so that a read issued after a write sees it; the
   * transaction takes every line queued until it begins.
   */
  private _writeBatch(): void {
    let lines: QueuedLine[] = [];
    this._db
      .transaction('IMMEDIATE', async (tx) => {
        this._batchWaiting = false;
        lines = this._queued;
        this._queued = [];
        for (const line of lines) {
          await tx.update(INSERT_ENTRY, [line.at, line.scope, line.message]);
        }
        await tx.update(TRIM_DEBUG_LOG, [DEBUG_LOG_CAPACITY]);
      })
      .then(
        () => lines.forEach((line) => line.resolve()),
        (error: unknown) => lines.forEach((line) => line.reject(error)),
      );
  }

  /** Every entry, newest first. */
  async latest(): Promise<DebugLogEntry[]> {
    const rows = await this._db.query(SELECT_ENTRIES);
    return rows.map(readEntry);
  }

  /** Deletes every entry; ids keep counting up from where they were. */
  async clear(): Promise<void> {
    await this._db.update(DELETE_ENTRIES);
  }
}

async function createSchema(db: SqliteExecutor): Promise<void> {
  await db.execute(CREATE_DEBUG_LOG_TABLE);
}

function readEntry(row: SqliteRow): DebugLogEntry {
  const { at, scope, message } = row;
  if (typeof at !== 'number' || !Number.isInteger(at)) {
    throw new StoredRecordError(`Journal entry ${String(row.id)}: "at" is not an integer`);
  }
  if (typeof scope !== 'string' || typeof message !== 'string') {
    throw new StoredRecordError(`Journal entry ${String(row.id)}: scope and message must be text`);
  }
  return new DebugLogEntry(DateTime.fromMillisecondsSinceEpoch(at, true), scope, message);
}
