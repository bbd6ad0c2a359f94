import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

import type { ExpoDatabase } from './expoConnection';

/** How many prepared statements a connection keeps: the stores issue fewer distinct texts. */
const STATEMENT_CACHE_SIZE = 32;

/** The part of an expo-sqlite prepared statement the cache uses. */
export interface PreparedStatement {
  executeAsync<T>(params: SQLiteBindValue[]): Promise<{
    readonly changes: number;
    getAllAsync(): Promise<T[]>;
  }>;
  finalizeAsync(): Promise<void>;
}

/** The part of an expo-sqlite database the cache uses. */
export interface PreparingDatabase {
  prepareAsync(source: string): Promise<PreparedStatement>;
  execAsync: SQLiteDatabase['execAsync'];
  closeAsync: SQLiteDatabase['closeAsync'];
}

/**
 * Gives `db` with its prepared statements kept per text, the least recently used finalised first,
 * and all of them before the connection closes. On the web every call to a statement is a message
 * to expo-sqlite's worker: a statement used again saves its prepare and finalize. Scripts run by
 * `execAsync` are never kept, since a statement holds only the first of them.
 */
export function cachingStatements(
  db: PreparingDatabase,
  capacity = STATEMENT_CACHE_SIZE,
): ExpoDatabase {
  // A statement is in here only while no call uses it; the map's order is the order of last use.
  const idle = new Map<string, PreparedStatement>();
  let closed = false;

  async function keep(source: string, statement: PreparedStatement): Promise<void> {
    let dropped: PreparedStatement | undefined = statement;
    if (!closed && !idle.has(source)) {
      idle.set(source, statement);
      dropped = undefined;
      if (idle.size > capacity) {
        const oldest = idle.keys().next().value;
        if (oldest !== undefined) {
          dropped = idle.get(oldest);
          idle.delete(oldest);
        }
      }
    }
    // A statement that ran to its end finalises without fault unless the connection is gone,
    // which the next statement reports; the call it served has succeeded.
    await dropped?.finalizeAsync().catch(() => undefined);
  }

  async function withStatement<T>(
    source: string,
    run: (statement: PreparedStatement) => Promise<T>,
  ): Promise<T> {
    const cached = idle.get(source);
    idle.delete(source);
    const statement = cached ?? (await db.prepareAsync(source));
    let result: T;
    try {
      result = await run(statement);
    } catch (error) {
      // A statement whose step failed would give the same error again when reset for its next
      // run, and so would its finalize: it is dropped, and the step's own error is raised.
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
    await keep(source, statement);
    return result;
  }

  return {
    getAllAsync: <T>(source: string, params: SQLiteBindValue[]) =>
      withStatement(source, async (statement) =>
        (await statement.executeAsync<T>(params)).getAllAsync(),
      ),
    // Rows a statement gives back are read to their end, so that no statement kept holds a read
    // of the file open; a statement that gives none costs no further message.
    runAsync: (source: string, params: SQLiteBindValue[]) =>
      withStatement(source, async (statement) => {
        const result = await statement.executeAsync(params);
        await result.getAllAsync();
        return { changes: result.changes };
      }),
    execAsync: (source) => db.execAsync(source),
    async closeAsync() {
      closed = true;
      const statements = [...idle.values()];
      idle.clear();
      try {
        for (const statement of statements) {
          await statement.finalizeAsync();
        }
      } finally {
        await db.closeAsync();
      }
    },
  };
}
