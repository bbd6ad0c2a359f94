import { failAfter } from '../../lib/failAfter';
import type { AcquireConnection, ConnectionLease } from './connectionSharing';
import { SqliteHandle } from './handle';
import { SqliteError } from './sqliteError';
import type {
  DamagedFile,
  MoveFileAside,
  OpenDatabaseOptions,
  SqliteDatabase,
  SqliteExecutor,
  SqliteFactory,
} from './types';

/**
 * How long an open goes on trying a file that another connection keeps locked beyond the busy
 * timeout (a slow migration of the other context, a long commit), before it gives up.
 */
export const OPEN_RETRY_BOUND_MS = 30_000;
/** The first pause between two tries of a locked file; each pause doubles, up to the last. */
const FIRST_RETRY_PAUSE_MS = 250;
const LAST_RETRY_PAUSE_MS = 4_000;
/** The result codes of a file another connection holds; every other failure is final. */
const LOCKED_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);
/** The result codes of a file that is no database, or whose pages SQLite cannot read. */
const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
/**
 * Stops at the first problem: its message is all the reason needs, and a check that goes on costs
 * an open of a badly damaged file its whole read.
 */
const QUICK_CHECK = 'PRAGMA quick_check(1)';

// user_version is a signed 32-bit integer; 0 marks a file without a schema.
const MAX_VERSION = 0x7fffffff;

async function userVersion(db: SqliteExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  const version = row?.['user_version'];
  if (typeof version !== 'number') {
    throw new Error(`PRAGMA user_version gave ${JSON.stringify(row)}`);
  }
  return version;
}

/**
 * Brings the schema to `version`. A file already there is left untouched, without a transaction.
 * Otherwise the version is read again under an exclusive lock, since another context may have
 * moved it meanwhile, and the step it calls for runs with the version write in one transaction.
 */
async function migrate(db: SqliteDatabase, options: OpenDatabaseOptions): Promise<void> {
  const { version, onCreate, onUpgrade } = options;
  if ((await userVersion(db)) === version) {
    return;
  }
  await db.transaction('EXCLUSIVE', async (tx) => {
    const oldVersion = await userVersion(tx);
    if (oldVersion === 0) {
      await onCreate(tx, version);
    } else if (oldVersion > 0 && oldVersion < version) {
      if (onUpgrade === undefined) {
        throw new Error(
          `${db.path} has version ${oldVersion} and nothing upgrades it to ${version}`,
        );
      }
      await onUpgrade(tx, oldVersion, version);
    }
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

/**
 * Why the file of `lease` counts as damaged, or null for a sound one: `PRAGMA quick_check` reads
 * every page and checks its structure, but not the indexes against their tables, which is what
 * makes it cheap enough for every start.
 */
async function damageFound(lease: ConnectionLease): Promise<string | null> {
  try {
    const rows = await lease.connection.query(QUICK_CHECK, []);
    const result = rows.map((row) => String(Object.values(row)[0])).join('\n');
    return result === 'ok' ? null : result;
  } catch (error) {
    return damageOf(error);
  }
}

/** The message of a failure that says the file is damaged; any other failure is raised again. */
function damageOf(error: unknown): string {
  if (error instanceof SqliteError && DAMAGED_CODES.has(error.code)) {
    return `${error.code}: ${error.message}`;
  }
  throw error;
}

/** What the runtime of a context knows of the opens of its files. */
export interface SoleOpens {
  /**
   * Whether this open of `path` is its first in a runtime that no other process shares the file
   * with; true at most once per file.
   */
  isSole(path: string): boolean;
  /** Runs `open` of `path` once the opens of `path` that began before it in the runtime have settled. */
  inTurn<T>(path: string, open: () => Promise<T>): Promise<T>;
  /** Keeps what the sole open of `path` moved aside, for the later opens of the runtime. */
  keepMove(path: string, damage: DamagedFile): void;
  /** What the sole open of `path` in this runtime moved aside, or undefined. */
  moveOf(path: string): DamagedFile | undefined;
}
/**
 * The answer of `SoleOpens` for one open, asked at most once however often the open is tried
 * again: a second question would be answered no.
 */
class SoleOpen {
  private _answer: boolean | undefined;

  constructor(private readonly _ask: () => boolean) {}

  ask(): boolean {
    this._answer ??= this._ask();
    return this._answer;
  }
}

/**
 * Where other processes may open the same files at any time: no open is ever the sole one, and
 * opens run side by side as those of other processes do.
 */
const sharedWithOtherProcesses: SoleOpens = {
  isSole: () => false,
  inTurn: (_path, open) => open(),
  keepMove: () => undefined,
  moveOf: () => undefined,
};

/**
 * For a runtime that is the only one using its files while it lives: the first open of each
 * file is the sole one. Made once per runtime (at module level), shared by its factories. Their
 * opens of one file take turns: an open beside the sole one could otherwise reach the file while
 * the sole one checks it, and keep writing to it once it has been moved aside.
 */
export function firstOpenPerRuntime(): SoleOpens {
  const opened = new Set<string>();
  const turns = new Map<string, Promise<void>>();
  const moves = new Map<string, DamagedFile>();
  return {
    isSole(path) {
      if (opened.has(path)) {
        return false;
      }
      opened.add(path);
      return true;
    },
    inTurn(path, open) {
      const opening = (turns.get(path) ?? Promise.resolve()).then(open);
      const settled = opening.then(
        () => undefined,
        () => undefined,
      );
      turns.set(path, settled);
      void settled.then(() => {
        if (turns.get(path) === settled) {
          turns.delete(path);
        }
      });
      return opening;
    },
    keepMove: (path, damage) => moves.set(path, damage),
    moveOf: (path) => moves.get(path),
  };
}

/**
 * The factory of one context: it keeps one handle per path, over connections from `acquire`.
 * Paths are compared as given, so one file should always be named the same way.
 */
export class HandleFactory implements SqliteFactory {
  private readonly _handles = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly _directory: string,
    private readonly _acquire: AcquireConnection,
    private readonly _soleOpens: SoleOpens = sharedWithOtherProcesses,
    private readonly _retryBoundMs = OPEN_RETRY_BOUND_MS,
    private readonly _moveAside?: MoveFileAside,
  ) {}

  databasesPath(): Promise<string> {
    return Promise.resolve(this._directory);
  }

  /** Opens `path`, or gives the handle already open or opening there (whatever its options). */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const cached = this._handles.get(path);
    if (cached !== undefined) {
      return cached;
    }
    const opening = this._soleOpens.inTurn(path, () =>
      this._openRetrying(path, options, () => this._forget(path, opening)),
    );
    this._handles.set(path, opening);
    opening.catch(() => this._forget(path, opening));
    return opening;
  }

  /** Closes every handle of this factory. */
  async closeAll(): Promise<void> {
    await Promise.all(
      [...this._handles.values()].map((opening) =>
        // An open that fails closes what it had opened itself.
        opening.then(
          (db) => db.close(),
          () => undefined,
        ),
      ),
    );
  }

  /**
   * Opens `path`, trying again with growing pauses while another connection keeps the file
   * locked, for at most `_retryBoundMs`; then the lock is raised as a failure that says so.
   */
  private async _openRetrying(
    path: string,
    options: OpenDatabaseOptions,
    onClose: () => void,
  ): Promise<SqliteDatabase> {
    const started = Date.now();
    const sole = new SoleOpen(() => this._soleOpens.isSole(path));
    for (
      let pauseMs = FIRST_RETRY_PAUSE_MS;
      ;
      pauseMs = Math.min(pauseMs * 2, LAST_RETRY_PAUSE_MS)
    ) {
      try {
        return await this._open(path, options, onClose, sole);
      } catch (error) {
        if (!(error instanceof SqliteError) || !LOCKED_CODES.has(error.code)) {
          throw error;
        }
        const waitedMs = Date.now() - started;
        if (waitedMs + pauseMs > this._retryBoundMs) {
          throw new SqliteError(
            error.code,
            `${path} stayed locked by another process for ${Math.round(waitedMs / 1000)} s: ${error.message}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  }

  private async _open(
    path: string,
    options: OpenDatabaseOptions,
    onClose: () => void,
    sole: SoleOpen,
  ): Promise<SqliteDatabase> {
    if (
      !Number.isInteger(options.version) ||
      options.version < 1 ||
      options.version > MAX_VERSION
    ) {
      throw new RangeError(`Schema version ${options.version} is not in 1..${MAX_VERSION}`);
    }
    const db = new SqliteHandle(path, await this._connect(path, options, sole), onClose);
    try {
      await migrate(db, options);
      // Asked only once the connection is there: on web that is when the page lock is held.
      const { onSoleOpen } = options;
      if (onSoleOpen !== undefined && sole.ask()) {
        await db.transaction('IMMEDIATE', onSoleOpen);
      }
    } catch (error) {
      return failAfter(error, () => db.close());
    }
    return db;
  }

  /**
   * The connection of an open. At a sole open, where nobody else can have the file open, a file
   * that is damaged is first moved aside and a fresh one made: a file that fails every open would
   * otherwise keep the app from starting, and the only way out a driver has, clearing the app's
   * data, would delete it. A file that other processes may be using is left as it is. Where the
   * factory can move files, the sole open is asked for before the connection (so never on web,
   * whose factory moves none and whose page lock comes with the connection).
   */
  private async _connect(
    path: string,
    options: OpenDatabaseOptions,
    sole: SoleOpen,
  ): Promise<ConnectionLease> {
    const moveAside = this._moveAside;
    if (moveAside === undefined) {
      return this._acquire(path);
    }
    if (!sole.ask()) {
      const earlier = this._soleOpens.moveOf(path);
      if (earlier !== undefined) {
        options.onMovedAside?.({ ...earlier, byThisOpen: false });
      }
      return this._acquire(path);
    }
    let reason: string | null;
    try {
      const lease = await this._acquire(path);
      reason = await damageFound(lease).catch((error: unknown) =>
        failAfter(error, () => lease.release()),
      );
      if (reason === null) {
        return lease;
      }
      await lease.release();
    } catch (error) {
      reason = damageOf(error);
    }
    const damage = { movedTo: await moveAside(path), reason, byThisOpen: true };
    this._soleOpens.keepMove(path, damage);
    options.onMovedAside?.(damage);
    return this._acquire(path);
  }

  private _forget(path: string, opening: Promise<SqliteDatabase>): void {
    if (this._handles.get(path) === opening) {
      this._handles.delete(path);
    }
  }
}
