import { AsyncLock } from '../../lib/asyncLock';
import { failAfter } from '../../lib/failAfter';
import type { ConnectionLease } from './connectionSharing';
import type {
  SqliteConnection,
  SqliteDatabase,
  SqliteExecutor,
  SqliteRow,
  SqliteValue,
  TransactionMode,
} from './types';

/** The statements of an executor, each let through to the connection by `serial` in turn. */
abstract class SerialExecutor implements SqliteExecutor {
  query(sql: string, params: readonly SqliteValue[] = []): Promise<readonly SqliteRow[]> {
    return this.serial((connection) => connection.query(sql, params));
  }

  execute(sql: string, params: readonly SqliteValue[] = []): Promise<void> {
    return this.serial((connection) => connection.execute(sql, params));
  }

  update(sql: string, params: readonly SqliteValue[] = []): Promise<number> {
    return this.serial((connection) => connection.update(sql, params));
  }

  protected abstract serial<T>(statement: (connection: SqliteConnection) => Promise<T>): Promise<T>;
}

/** The executor a transaction body gets; it refuses statements once the transaction has ended. */
class TransactionExecutor extends SerialExecutor {
  // Orders the body's own statements, which may be issued without awaiting each.
  private readonly _lock = new AsyncLock();
  private _ended = false;

  constructor(private readonly _connection: SqliteConnection) {
    super();
  }

  /** Ends the transaction after the statements the body has already issued. */
  end(sql: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    return this._lock.run(() => {
      this._ended = true;
      return this._connection.execute(sql, []);
    });
  }

  protected serial<T>(statement: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    return this._lock.run(async () => {
      if (this._ended) {
        throw new Error('The transaction has already ended');
      }
      return statement(this._connection);
    });
  }
}

/**
 * An open file of one context over a leased connection. Every statement and every whole
 * transaction takes the lease's lock, so a statement issued while a transaction is open waits for
 * its end. A transaction body must use its `tx`: a statement on the handle itself would wait for
 * the very transaction that waits for it.
 */
export class SqliteHandle extends SerialExecutor implements SqliteDatabase {
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _lease: ConnectionLease,
    private readonly _onClose: () => void,
  ) {
    super();
  }

  transaction<T>(mode: TransactionMode, body: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.serial(async (connection) => {
      // A failed BEGIN leaves no transaction to roll back; its error goes to the caller as is.
      await connection.execute(`BEGIN ${mode}`, []);
      const tx = new TransactionExecutor(connection);
      try {
        const result = await body(tx);
        await tx.end('COMMIT');
        return result;
      } catch (error) {
        return failAfter(error, () => tx.end('ROLLBACK'));
      }
    });
  }

  close(): Promise<void> {
    this._onClose();
    return this._lease.lock.run(async () => {
      if (!this._closed) {
        this._closed = true;
        await this._lease.release();
      }
    });
  }

  protected serial<T>(statement: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    return this._lease.lock.run(async () => {
      if (this._closed) {
        throw new Error(`${this.path} is closed`);
      }
      return statement(this._lease.connection);
    });
  }
}
