import { DateTime } from '../lib/dateTime';
import { type Clock, systemClock } from '../platform/clock';
import {
  defaultSqliteFactory,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqliteFactory,
  type SqliteRow,
} from '../platform/sqlite';
import { movedAsideLine, openStoreFile, StoredRecordError } from './storeFile';

/** The platform facilities the journal reads besides its database. */
export interface JournalPorts {
  /** The clock that stamps each entry. */
  readonly clock?: Clock;
}

/** The journal's file name in the app's databases directory. */
const DEBUG_DATABASE_FILE = 'velmora_debug.db';
const DEBUG_DATABASE_VERSION = 1;
/** The journal keeps the newest entries, by insertion order. */
export const JOURNAL_CAPACITY = 300;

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
/** Rewrites the newest entry, if it is still the one this journal wrote last, into its repeat. */
const REPEAT_ENTRY =
  'UPDATE debug_log SET at = ?, message = ? WHERE id = (SELECT MAX(id) FROM debug_log) AND scope = ? AND message = ?';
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

/** The entry this journal wrote last: what a repeat of it must find to be counted into it. */
interface LastEntry {
  readonly scope: string;
  /** The message with its figures masked: lines that differ only in figures are one line. */
  readonly shape: string;
  /** The message as stored, with the count of a repeat. */
  readonly stored: string;
  readonly count: number;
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
 * lines within milliseconds. A line that repeats the newest entry but for its figures (a fix
 * queued every 100 m, the same failure at every fix) is counted into that entry instead, which
 * then shows the newest line, its time and " (×n)": otherwise such a run fills the 300 lines in
 * minutes and pushes out everything else.
 */
export class SqliteDebugLog {
  private _queued: QueuedLine[] = [];
  private _last: LastEntry | null = null;
  /** A transaction is queued on the handle and has not yet taken the queued lines. */
  private _batchWaiting = false;

  private constructor(
    private readonly _db: SqliteDatabase,
    private readonly _clock: Clock,
  ) {}

  /** Opens the journal file of the context's factory, creating it when missing. */
  static async open(
    sqlite: SqliteFactory = defaultSqliteFactory(),
    ports: JournalPorts = {},
  ): Promise<SqliteDebugLog> {
    const { db, movedAside } = await openStoreFile(sqlite, DEBUG_DATABASE_FILE, {
      version: DEBUG_DATABASE_VERSION,
      onCreate: createSchema,
    });
    const log = new SqliteDebugLog(db, ports.clock ?? systemClock);
    // A fresh journal begins with why the old one was put aside.
    if (movedAside?.byThisOpen === true) {
      await log.write(JournalScope.track, movedAsideLine(DEBUG_DATABASE_FILE, movedAside));
    }
    return log;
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
          await this._writeLine(tx, line);
        }
        await tx.update(TRIM_DEBUG_LOG, [JOURNAL_CAPACITY]);
      })
      .then(
        () => lines.forEach((line) => line.resolve()),
        (error: unknown) => {
          // What was written last is unknown after a rollback: the next line starts anew.
          this._last = null;
          lines.forEach((line) => line.reject(error));
        },
      );
  }

  /**
   * Counts `line` into the newest entry when it repeats it and that entry is still this
   * journal's last (no other context wrote after it, no clear or trim removed it); else inserts.
   */
  private async _writeLine(tx: SqliteExecutor, line: QueuedLine): Promise<void> {
    const shape = line.message.replace(/\d+/g, '#');
    const last = this._last;
    if (last !== null && last.scope === line.scope && last.shape === shape) {
      const count = last.count + 1;
      const stored = `${line.message} (×${count})`;
      const changed = await tx.update(REPEAT_ENTRY, [line.at, stored, line.scope, last.stored]);
      if (changed === 1) {
        this._last = { scope: line.scope, shape, stored, count };
        return;
      }
    }
    await tx.update(INSERT_ENTRY, [line.at, line.scope, line.message]);
    this._last = { scope: line.scope, shape, stored: line.message, count: 1 };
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
