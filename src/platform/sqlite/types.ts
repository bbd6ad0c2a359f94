/** A value that can be bound to a statement or read from a column. */
export type SqliteValue = string | number | null;

/** One result row, keyed by column name in the order of the result columns. */
export type SqliteRow = Readonly<Record<string, SqliteValue>>;

/** The statements one can issue on a handle, inside or outside a transaction. */
export interface SqliteExecutor {
  /** Runs a query and gives all its rows. */
  query(sql: string, params?: readonly SqliteValue[]): Promise<readonly SqliteRow[]>;
  /** Runs a statement that returns no rows (DDL, PRAGMA writes, BEGIN/COMMIT). */
  execute(sql: string, params?: readonly SqliteValue[]): Promise<void>;
  /** Runs an INSERT, UPDATE or DELETE and gives the number of rows it changed. */
  update(sql: string, params?: readonly SqliteValue[]): Promise<number>;
}

/** How a transaction begins. */
export type TransactionMode = 'IMMEDIATE' | 'EXCLUSIVE';

/**
 * An open database file of one execution context. Statements run one at a time in the order
 * issued; while a transaction is open, every statement issued outside it waits for its end.
 */
export interface SqliteDatabase extends SqliteExecutor {
  /** The file this handle was opened on. */
  readonly path: string;
  /**
   * Runs `body` between `BEGIN <mode>` and `COMMIT`. When the body or the commit fails, the
   * transaction is rolled back and the error raised again.
   */
  transaction<T>(mode: TransactionMode, body: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection; the factory forgets the handle. */
  close(): Promise<void>;
}

/** Schema steps of a versioned open. */
export interface OpenDatabaseOptions {
  /** The schema version the caller works with, kept in `PRAGMA user_version`. */
  readonly version: number;
  /** Creates the schema in a new file (user_version 0). */
  readonly onCreate: (db: SqliteExecutor, version: number) => Promise<void>;
  /** Brings a file of an older version up to `version`. */
  readonly onUpgrade?: (
    db: SqliteExecutor,
    oldVersion: number,
    newVersion: number,
  ) => Promise<void>;
  /**
   * Runs once per file, in a transaction of its own after the schema step, at the first open in
   * a runtime where no other process can have the file open: what the file says is held by
   * someone was left by a process that has ended. Never runs where processes share the files.
   */
  readonly onSoleOpen?: (db: SqliteExecutor) => Promise<void>;
  /**
   * Called when the file was found damaged at an open where no other process can have it open
   * (it is no database, or fails `PRAGMA quick_check`), and has been moved aside; the open then
   * goes on with a fresh file. Called too at each later open of the file in the same runtime,
   * such as the other context's, with `byThisOpen` false. Only factories that can move files
   * check them.
   */
  readonly onMovedAside?: (damage: DamagedFile) => void;
}

/** A damaged file that an open moved aside, never deleting it, so what it holds can be recovered. */
export interface DamagedFile {
  /** Where the file now is, its -wal and -shm files beside it with the same suffixes. */
  readonly movedTo: string;
  /** What SQLite said of the file. */
  readonly reason: string;
  /** Whether this open moved it; false where an earlier open in the runtime did. */
  readonly byThisOpen: boolean;
}

/** Moves the file at `path` (with its -wal and -shm files) aside; gives its new path. */
export type MoveFileAside = (path: string) => Promise<string>;

/**
 * The SQLite entry point of one execution context. It keeps one handle per path: opening the same
 * path again gives the same handle. Two factories never share a connection (except on web, where
 * the driver shares one connection per file and excludes the contexts itself).
 */
export interface SqliteFactory {
  /** The directory where the app's database files live. */
  databasesPath(): Promise<string>;
  /** Opens (creating when missing) the file at `path` and brings its schema to `options.version`. */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

/**
 * A driver's connection to one file, below the handles: its caller issues one statement at a time
 * and waits for each before the next.
 */
export interface SqliteConnection {
  query(sql: string, params: readonly SqliteValue[]): Promise<readonly SqliteRow[]>;
  execute(sql: string, params: readonly SqliteValue[]): Promise<void>;
  update(sql: string, params: readonly SqliteValue[]): Promise<number>;
  close(): Promise<void>;
}
