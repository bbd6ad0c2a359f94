import { type JsonValue, parseJson, writeJson } from '../lib/json';
import { ActiveSession, Trip } from '../models';
import { readDateTime, readText, requireObject } from '../models/jsonFields';
import { type SecureRandom, secureRandom } from '../platform/random';
import {
  type DamagedFile,
  defaultSqliteFactory,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqliteFactory,
  type SqliteRow,
  type SqliteValue,
} from '../platform/sqlite';
import { type OpenedStoreFile, openStoreFile, StoredRecordError } from './storeFile';

/** The platform facilities the session store needs besides its database. */
export interface SessionStorePorts {
  /** The secure source of the installation id. */
  readonly random?: SecureRandom;
}

/** The state database's file name in the app's databases directory. */
export const STATE_DATABASE_FILE = 'velmora_state.db';
const STATE_DATABASE_VERSION = 2;

// The schema texts are issued exactly as written here: files made by earlier builds of the app
// carry the same texts in sqlite_master.
export const CREATE_ACTIVE_SESSION_TABLE =
  'CREATE TABLE active_session (\n' +
  'id INTEGER PRIMARY KEY CHECK (id = 1),\n' +
  'payload TEXT NOT NULL\n' +
  ')';

export const CREATE_APP_INSTALLATION_TABLE =
  'CREATE TABLE IF NOT EXISTS app_installation (\n' +
  'id INTEGER PRIMARY KEY CHECK (id = 1),\n' +
  'installation_id TEXT NOT NULL\n' +
  ')';

const SAVE_SESSION = 'INSERT OR REPLACE INTO active_session (id, payload) VALUES (?, ?)';
const SELECT_SESSION = 'SELECT * FROM active_session WHERE id = 1';
const DELETE_SESSION = 'DELETE FROM active_session WHERE id = 1';
const DELETE_UNREADABLE_SESSION = 'DELETE FROM active_session WHERE id = 1 AND payload IS ?';
const SELECT_INSTALLATION = 'SELECT * FROM app_installation WHERE id = 1';
const INSERT_INSTALLATION =
  'INSERT OR IGNORE INTO app_installation (id, installation_id) VALUES (?, ?)';
const SELECT_INSTALLATION_ONCE = 'SELECT * FROM app_installation WHERE id = 1 LIMIT 1';

/**
 * Raised by `load` when the stored session cannot be read. It carries the stored payload, so
 * that `discard` removes that very row and never a session saved since.
 */
export class UnreadableSessionError extends Error {
  override readonly name = 'UnreadableSessionError';

  constructor(
    /** The payload as stored. */
    readonly payload: SqliteValue,
    cause: unknown,
  ) {
    super(String(cause), { cause });
  }
}

/**
 * The state database: the active session, so that tracking resumes after a restart and in the
 * background service, and the id of this installation. Both contexts open the same file; every
 * operation is a single statement except `installationId`, which needs no transaction because
 * its insert keeps whichever row was written first.
 */
export class SqliteSessionStore {
  /** The damaged file moved aside at this file's open in the runtime, or null: a fresh file holds no session. */
  readonly movedAside: DamagedFile | null;
  private readonly _db: SqliteDatabase;

  private constructor(
    opened: OpenedStoreFile,
    private readonly _random: SecureRandom,
  ) {
    this._db = opened.db;
    this.movedAside = opened.movedAside;
  }

  /** Opens the state database of the context's factory, creating or upgrading its schema. */
  static async open(
    sqlite: SqliteFactory = defaultSqliteFactory(),
    ports: SessionStorePorts = {},
  ): Promise<SqliteSessionStore> {
    const opened = await openStoreFile(sqlite, STATE_DATABASE_FILE, {
      version: STATE_DATABASE_VERSION,
      onCreate: createSchema,
      onUpgrade: upgradeSchema,
    });
    return new SqliteSessionStore(opened, ports.random ?? secureRandom);
  }

  /** Stores the session, replacing the one stored before. */
  async save(session: ActiveSession): Promise<void> {
    await this._db.update(SAVE_SESSION, [1, writeJson(sessionPayload(session))]);
  }

  /**
   * The stored session, or null when there is none. A row that cannot be read raises
   * `UnreadableSessionError` and stays until it is discarded, cleared or replaced.
   */
  async load(): Promise<ActiveSession | null> {
    const [row] = await this._db.query(SELECT_SESSION);
    if (row === undefined) {
      return null;
    }
    try {
      return readSession(row);
    } catch (error) {
      // Reading is pure parsing: whatever it raises means the row cannot be read.
      throw new UnreadableSessionError(row.payload ?? null, error);
    }
  }

  /** Removes the unreadable session that `load` reported, if it is still the one stored. */
  async discard(unreadable: UnreadableSessionError): Promise<void> {
    await this._db.update(DELETE_UNREADABLE_SESSION, [unreadable.payload]);
  }

  /** Removes the stored session; the installation id stays. */
  async clear(): Promise<void> {
    await this._db.update(DELETE_SESSION);
  }

  /**
   * The id of this installation, created on first use, or null when it can be neither read nor
   * created. Never fails.
   */
  async installationId(): Promise<string | null> {
    try {
      return await this._readOrCreateInstallationId();
    } catch {
      // Deliberately null: the id only labels the session metadata, and a trip must be able to
      // start without it.
      return null;
    }
  }

  private async _readOrCreateInstallationId(): Promise<string | null> {
    const [existing] = await this._db.query(SELECT_INSTALLATION);
    if (existing !== undefined) {
      return readInstallationId(existing);
    }
    // Another context may insert first; IGNORE keeps its row, and both then read the same id.
    await this._db.update(INSERT_INSTALLATION, [1, this._random.uuidV4()]);
    const [stored] = await this._db.query(SELECT_INSTALLATION_ONCE);
    return stored === undefined ? null : readInstallationId(stored);
  }
}

async function createSchema(db: SqliteExecutor): Promise<void> {
  await db.execute(CREATE_ACTIVE_SESSION_TABLE);
  await db.execute(CREATE_APP_INSTALLATION_TABLE);
}

/** Version 1 had the active session only; 2 added the installation id. */
async function upgradeSchema(db: SqliteExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute(CREATE_APP_INSTALLATION_TABLE);
  }
}

/** The stored form: the trip's id as "tripId" beside the session id, the date always in UTC. */
function sessionPayload({ trip, sessionId }: ActiveSession): JsonValue {
  return new Map<string, JsonValue>([
    ['sessionId', sessionId],
    ['tripId', trip.id],
    ['name', trip.name],
    ['date', trip.date.toIso8601String()],
    ['busNumber', trip.busNumber],
  ]);
}

function readSession(row: SqliteRow): ActiveSession {
  const payload = row.payload;
  if (typeof payload !== 'string') {
    throw new StoredRecordError('Active session has no payload text');
  }
  const object = requireObject(parseJson(payload), 'Active session');
  const sessionId = readText(object, 'sessionId');
  const trip = new Trip(
    readText(object, 'tripId'),
    readText(object, 'name'),
    readDateTime(object, 'date'),
    readText(object, 'busNumber'),
  );
  return new ActiveSession(trip, sessionId);
}

function readInstallationId(row: SqliteRow): string {
  const id = row.installation_id;
  if (typeof id !== 'string') {
    throw new StoredRecordError('Installation id is not text');
  }
  return id;
}
