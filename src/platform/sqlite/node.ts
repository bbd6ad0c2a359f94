import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { DEFAULT_BUSY_TIMEOUT_MS, openShareableFile, privateConnections } from './connections';
import { HandleFactory } from './factory';
import { failAfter } from '../../lib/failAfter';
import { SqliteError } from './sqliteError';
import type { SqliteConnection, SqliteFactory, SqliteRow, SqliteValue } from './types';

/** Options of the Node driver. */
export interface NodeSqliteOptions {
  /** How long a statement waits for a file another connection holds before SQLITE_BUSY. */
  readonly busyTimeoutMs?: number;
  /** Sees every statement sent to a connection, in order, its setup pragmas included. */
  readonly onStatement?: (sql: string, params: readonly SqliteValue[]) => void;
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

/** A better-sqlite3 connection run by a worker thread of its own. */
class WorkerConnection implements SqliteConnection {
  private readonly worker = new Worker(WORKER_SCRIPT);
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  private constructor(private readonly onStatement: NodeSqliteOptions['onStatement']) {
    // An idle connection must not keep a finished process alive.
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('The SQLite worker has stopped')));
  }

  static async open(
    file: string,
    onStatement: NodeSqliteOptions['onStatement'],
  ): Promise<WorkerConnection> {
    const connection = new WorkerConnection(onStatement);
    try {
      await connection.request({ op: 'open', file });
    } catch (error) {
      return failAfter(error, () => connection.worker.terminate());
    }
    return connection;
  }

  async query(sql: string, params: readonly SqliteValue[]): Promise<readonly SqliteRow[]> {
    return (await this.statement('query', sql, params)) as readonly SqliteRow[];
  }

  async execute(sql: string, params: readonly SqliteValue[]): Promise<void> {
    await this.statement('execute', sql, params);
  }

  async update(sql: string, params: readonly SqliteValue[]): Promise<number> {
    return (await this.statement('update', sql, params)) as number;
  }

  async close(): Promise<void> {
    await this.request({ op: 'close' });
    await this.worker.terminate();
  }

  private statement(
    op: 'query' | 'update' | 'execute',
    sql: string,
    params: readonly SqliteValue[],
  ): Promise<unknown> {
    this.onStatement?.(sql, params);
    return this.request({ op, sql, params });
  }

  private request(request: Request): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) {
        this.worker.ref();
      }
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  private settle(reply: Reply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) {
      return;
    }
    this.forget(reply.id);
    if (reply.ok) {
      pending.resolve(reply.value);
    } else if (reply.code === undefined) {
      pending.reject(new Error(reply.message));
    } else {
      pending.reject(new SqliteError(reply.code, reply.message));
    }
  }

  private failAll(error: Error): void {
    for (const [id, pending] of this.pending) {
      this.forget(id);
      pending.reject(error);
    }
  }

  private forget(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) {
      this.worker.unref();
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
  );
}
