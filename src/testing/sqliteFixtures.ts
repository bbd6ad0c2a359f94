import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Clock } from '../platform/clock';
import type { SoleOpens } from '../platform/sqlite/factory';
import { createNodeSqlite, type NodeSqliteFactory } from '../platform/sqlite/node';
import type { SqliteValue } from '../platform/sqlite/types';

/** One statement as the driver sent it to SQLite. */
export interface LoggedStatement {
  readonly sql: string;
  readonly params: readonly SqliteValue[];
}

/** Records the statements a factory sends to its connections, in order. */
export class StatementLog {
  private _logged: (LoggedStatement & { readonly file: string })[] = [];

  /** `onStatement` sees each statement as it is sent, so a test can act at that very moment. */
  constructor(private readonly _onStatement: (sql: string) => void = () => undefined) {}

  readonly record = (sql: string, params: readonly SqliteValue[], file = ''): void => {
    this._logged.push({ sql, params: [...params], file });
    this._onStatement(sql);
  };

  get entries(): readonly LoggedStatement[] {
    return this._logged.map(({ sql, params }) => ({ sql, params }));
  }

  /** The statements sent on connections to the file named `name`, in order. */
  statementsIn(name: string): readonly string[] {
    return this._logged
      .filter((entry) => path.basename(entry.file) === name)
      .map((entry) => entry.sql);
  }

  get statements(): readonly string[] {
    return this._logged.map((entry) => entry.sql);
  }

  clear(): void {
    this._logged = [];
  }
}

/**
 * A fresh databases directory for each test of the calling file, removed after the test together
 * with every connection opened on it.
 */
export function tempDatabases() {
  let directory = '';
  const factories: NodeSqliteFactory[] = [];
  const raws = new Map<string, Database.Database>();

  const closeAll = async (): Promise<void> => {
    await Promise.all(factories.splice(0).map((factory) => factory.closeAll()));
    for (const db of raws.values()) {
      db.close();
    }
    raws.clear();
  };

  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  });
  afterEach(async () => {
    await closeAll();
    rmSync(directory, { recursive: true, force: true });
  });

  return {
    /** The directory of the current test. */
    get directory(): string {
      return directory;
    },
    /**
     * A new context's factory on the directory; `log` sees its statements, `soleOpens` says
     * which opens no other process shares, and `clock` dates the files it moves aside.
     */
    factory(
      log?: StatementLog,
      busyTimeoutMs?: number,
      soleOpens?: SoleOpens,
      clock?: Clock,
    ): NodeSqliteFactory {
      const factory = createNodeSqlite(directory, {
        onStatement: log?.record,
        busyTimeoutMs,
        soleOpens,
        clock,
      });
      factories.push(factory);
      return factory;
    },
    /** A file of the directory opened directly with better-sqlite3, once per test. */
    raw(file: string): Database.Database {
      let db = raws.get(file);
      if (db === undefined) {
        db = new Database(path.join(directory, file));
        raws.set(file, db);
      }
      return db;
    },
    path(file: string): string {
      return path.join(directory, file);
    },
    /** Closes every connection of the test, so the files can be inspected at rest. */
    closeAll,
  };
}
