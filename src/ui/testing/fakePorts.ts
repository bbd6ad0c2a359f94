import type {
  AppServiceStartKind,
  ForegroundServiceConfig,
  ForegroundServiceHost,
  ServiceCommandArgs,
} from '../../platform/foregroundService/types';
import type {
  NotificationPermission,
  NotificationPermissionAnswer,
} from '../../platform/notificationPermission';
import type {
  OpenDatabaseOptions,
  SqliteDatabase,
  SqliteFactory,
  SqliteValue,
} from '../../platform/sqlite/types';
import type { Subscription } from '../../platform/subscription';
import { Gate } from '../../testing/gate';

/** A notification permission that answers as the test says, telling `onRequest` of each ask. */
export class FakeNotificationPermission implements NotificationPermission {
  onRequest: () => void = () => undefined;

  constructor(public answer: NotificationPermissionAnswer | Error = 'granted') {}

  request(): Promise<NotificationPermissionAnswer> {
    this.onRequest();
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

/** An update a transaction ran, as `FaultySqlite` saw it. */
export interface RecordedUpdate {
  readonly sql: string;
  readonly params: readonly SqliteValue[];
}

/**
 * A SQLite factory over a real one that fails where the test says: the opening of named files,
 * and statements containing a given text. Opens can be held, to see what shows meanwhile.
 */
export class FaultySqlite implements SqliteFactory {
  /** File names whose opening fails. */
  readonly failingFiles = new Set<string>();
  /** Statements containing any of these fail. */
  readonly failingStatements = new Set<string>();
  /** The file names opened, in order. */
  readonly opened: string[] = [];
  /** The file names whose handles were closed, in order. */
  readonly closed: string[] = [];
  /** How many statements have failed so far. */
  failures = 0;
  /** Each transaction begun, in order: its file and every update it ran. */
  readonly transactions: { readonly file: string; readonly updates: RecordedUpdate[] }[] = [];
  private readonly _opens = new Gate();
  /** The gates of single files, for a test that holds one file's opens. */
  private readonly _fileOpens = new Map<string, Gate>();

  constructor(private readonly _inner: SqliteFactory) {}

  databasesPath(): Promise<string> {
    return this._inner.databasesPath();
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const file = path.slice(path.lastIndexOf('/') + 1);
    await this._opens.passed();
    await this._fileOpens.get(file)?.passed();
    this.opened.push(file);
    if (this.failingFiles.has(file)) {
      throw new Error(`disk I/O error opening ${file}`);
    }
    const db = await this._inner.openDatabase(path, options);
    const check = (sql: string): void => {
      for (const text of this.failingStatements) {
        if (sql.includes(text)) {
          this.failures += 1;
          throw new Error(`disk I/O error in: ${sql}`);
        }
      }
    };
    return {
      path: db.path,
      query: async (sql, params) => {
        check(sql);
        return db.query(sql, params);
      },
      execute: async (sql, params) => {
        check(sql);
        return db.execute(sql, params);
      },
      update: async (sql, params) => {
        check(sql);
        return db.update(sql, params);
      },
      transaction: (mode, body) =>
        db.transaction(mode, (tx) => {
          const updates: RecordedUpdate[] = [];
          this.transactions.push({ file, updates });
          return body({
            query: (sql, params) => tx.query(sql, params),
            execute: (sql, params) => tx.execute(sql, params),
            update: (sql, params = []) => {
              updates.push({ sql, params: [...params] });
              return tx.update(sql, params);
            },
          });
        }),
      close: () => {
        this.closed.push(file);
        return db.close();
      },
    };
  }

  /** Holds every open, or those of the file named `file`, until the returned function is called. */
  holdOpens(file?: string): () => void {
    if (file === undefined) {
      return this._opens.hold();
    }
    const gate = this._fileOpens.get(file) ?? new Gate();
    this._fileOpens.set(file, gate);
    return gate.hold();
  }
}

/**
 * A foreground-service host over a real one, with the platform's refusals and delays as the
 * test sets them: a start that fails or waits, a configuration that waits, and "stop" and
 * "release" commands that never arrive (a service that does not go or never lets capture go).
 */
export class ScriptedHost implements ForegroundServiceHost {
  /** When set, every start fails with it, as Android refuses a start from the background. */
  startFailure: Error | null = null;
  /** When set, the configuration fails with it. */
  configureFailure: Error | null = null;
  /** When true, "stop" commands are lost. */
  dropStopCommands = false;
  /** When true, "release" commands are lost: the service never acknowledges one. */
  dropReleaseCommands = false;
  /** When true, "release" commands wait in `heldReleases` until the test sends them on. */
  holdReleaseCommands = false;
  readonly heldReleases: (() => void)[] = [];
  /** When set, asking whether the service runs fails with it, as a broken host would. */
  isRunningFailure: Error | null = null;
  readonly calls: string[] = [];
  private readonly _starts = new Gate();
  private readonly _configuration = new Gate();
  private readonly _runningChecks = new Gate();

  constructor(private readonly _inner: ForegroundServiceHost) {}

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.calls.push('configure');
    await this._configuration.passed();
    if (this.configureFailure !== null) {
      throw this.configureFailure;
    }
    await this._inner.configure(config);
  }

  async start(kind: AppServiceStartKind): Promise<void> {
    this.calls.push(`start ${kind}`);
    await this._starts.passed();
    if (this.startFailure !== null) {
      throw this.startFailure;
    }
    await this._inner.start(kind);
  }

  async isRunning(): Promise<boolean> {
    await this._runningChecks.passed();
    if (this.isRunningFailure !== null) {
      throw this.isRunningFailure;
    }
    return this._inner.isRunning();
  }

  send(command: string, args?: ServiceCommandArgs): void {
    this.calls.push(command);
    const dropped =
      (this.dropStopCommands && command === 'stop') ||
      (this.dropReleaseCommands && command === 'release');
    if (this.holdReleaseCommands && command === 'release') {
      this.heldReleases.push(() => this._inner.send(command, args));
    } else if (!dropped) {
      this._inner.send(command, args);
    }
  }

  onAcknowledged(listener: (id: string) => void): Subscription {
    return this._inner.onAcknowledged(listener);
  }

  /** Holds every start until the returned function is called. */
  holdStarts(): () => void {
    return this._starts.hold();
  }

  /** Holds every check whether the service runs until the returned function is called. */
  holdRunningChecks(): () => void {
    return this._runningChecks.hold();
  }

  /** Holds the configuration until the returned function is called. */
  holdConfigure(): () => void {
    return this._configuration.hold();
  }
}
