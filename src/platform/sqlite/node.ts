import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { failAfter } from '../../lib/failAfter';
import { type Clock, systemClock } from '../clock';
import { privateConnections } from './connectionSharing';
import { HandleFactory, type SoleOpens } from './factory';
import { type FileRenames, moveFileAside } from './moveAside';
import { DEFAULT_BUSY_TIMEOUT_MS, openShareableFile } from './pragmas';
import { SqliteError } from './sqliteError';
import type { SqliteConnection, SqliteFactory, SqliteRow, SqliteValue } from './types';

/** Options of the Node driver. */
export interface NodeSqliteOptions {
  /** How long a statement waits for a file another connection holds before SQLITE_BUSY. */
  readonly busyTimeoutMs?: number;
  /**
   * Sees every statement sent to a connection, in order, its setup pragmas included, with the
   * file of the connection.
   */
  readonly onStatement?: (sql: string, params: readonly SqliteValue[], file: string) => void;
  /**
   * Whether this factory's process is the only one using the files (a tool that starts one
   * process at a time). By default processes share them, as the tests' contexts do.
   */
  readonly soleOpens?: SoleOpens;
  /** How long an open tries a locked file again before it fails (30 s by default). */
  readonly openRetryBoundMs?: number;
  /** Dates the name a damaged file is moved aside to. */
  readonly clock?: Clock;
}

/** A Node factory, which can also close all its handles (so that a test run can end). */
export interface NodeSqliteFactory extends SqliteFactory {
  closeAll(): Promise<void>;
}

type Request =
  | { readonly op: 'open'; readonly file: string }
  | {
      readonly op: 'query' | 'update' | 'execute';
      readonly sql: string;
      readonly params: readonly SqliteValue[];
    }
  | { readonly op: 'close' };

type Reply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly code: string | undefined;
      readonly message: string;
    };

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

const WORKER_SCRIPT = path.join(__dirname, 'nodeWorker.js');

/** The code of the error raised for every statement once a connection's worker has stopped. */
export const WORKER_STOPPED = 'SQLITE_WORKER_STOPPED';

/** A better-sqlite3 connection run by a worker thread of its own. */
class WorkerConnection implements SqliteConnection {
  private readonly _worker = new Worker(WORKER_SCRIPT);
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  /** Why the worker stopped; set once it has, after which nothing can be sent to it. */
  private _stopped: SqliteError | undefined;
  private _crash: Error | undefined;

  private constructor(
    private readonly _file: string,
    private readonly _onStatement: NodeSqliteOptions['onStatement'],
  ) {
    // An idle connection must not keep a finished process alive.
    this._worker.unref();
    this._worker.on('message', (reply: Reply) => this._settle(reply));
    // An uncaught error ends the worker; its exit follows and fails what is pending.
    this._worker.on('error', (error) => (this._crash = error));
    this._worker.on('exit', (code) => this._stop(code));
  }

  static async open(
    file: string,
    onStatement: NodeSqliteOptions['onStatement'],
  ): Promise<WorkerConnection> {
    const connection = new WorkerConnection(file, onStatement);
    try {
      await connection._request({ op: 'open', file });
    } catch (error) {
      return failAfter(error, () => connection._worker.terminate());
    }
    return connection;
  }

  async query(sql: string, params: readonly SqliteValue[]): Promise<readonly SqliteRow[]> {
    return (await this._statement('query', sql, params)) as readonly SqliteRow[];
  }

  async execute(sql: string, params: readonly SqliteValue[]): Promise<void> {
    await this._statement('execute', sql, params);
  }

  async update(sql: string, params: readonly SqliteValue[]): Promise<number> {
    return (await this._statement('update', sql, params)) as number;
  }

  /** Closes the database and ends the worker; a worker that has stopped has nothing to close. */
  async close(): Promise<void> {
    if (this._stopped !== undefined) {
      return;
    }
    await this._request({ op: 'close' });
    await this._worker.terminate();
  }

  private _statement(
    op: 'query' | 'update' | 'execute',
    sql: string,
    params: readonly SqliteValue[],
  ): Promise<unknown> {
    this._onStatement?.(sql, params, this._file);
    return this._request({ op, sql, params });
  }

  private _request(request: Request): Promise<unknown> {
    const stopped = this._stopped;
    if (stopped !== undefined) {
      // A message to a stopped worker is dropped without a word: it would never be answered.
      return Promise.reject(stopped);
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._pending.size === 0) {
        this._worker.ref();
      }
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, ...request });
    });
  }

  private _settle(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) {
      return;
    }
    this._forget(reply.id);
    if (reply.ok) {
      pending.resolve(reply.value);
    } else if (reply.code === undefined) {
      pending.reject(new Error(reply.message));
    } else {
      pending.reject(new SqliteError(reply.code, reply.message));
    }
  }

  private _stop(exitCode: number): void {
    const reason = this._crash === undefined ? '' : `: ${this._crash.message}`;
    const stopped = new SqliteError(
      WORKER_STOPPED,
      `The SQLite worker has stopped (exit code ${exitCode})${reason}`,
    );
    this._stopped = stopped;
    for (const [id, pending] of this._pending) {
      this._forget(id);
      pending.reject(stopped);
    }
  }

  private _forget(id: number): void {
    this._pending.delete(id);
    if (this._pending.size === 0) {
      this._worker.unref();
    }
  }
}

/**
 * The SQLite factory of one Node context, on files under `directory`. Every connection runs in a
 * worker thread of its own, since better-sqlite3 blocks its thread: two connections on one thread
 * would deadlock when one busy-waits for the file the other must go on to commit.
 */
export function createNodeSqlite(
  directory: string,
  options: NodeSqliteOptions = {},
): NodeSqliteFactory {
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  return new HandleFactory(
    directory,
    privateConnections((file) =>
      openShareableFile(() => WorkerConnection.open(file, options.onStatement), busyTimeoutMs),
    ),
    options.soleOpens,
    options.openRetryBoundMs,
    moveFileAside(options.clock ?? systemClock, NODE_RENAMES),
  );
}

/** The renames of a Node context: `fs.rename`, which the mover calls only for a free name. */
export const NODE_RENAMES: FileRenames = {
  exists: (file) => Promise.resolve(existsSync(file)),
  rename,
};
