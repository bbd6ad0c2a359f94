import type { OpenDatabaseOptions, SqliteDatabase, SqliteFactory } from '../platform/sqlite';

/**
 * The files one context opened over a factory that outlives it. Factories keep one handle per
 * file for the whole runtime, so a context that goes must close the handles it took, or the next
 * context of that runtime would go on with connections nobody owns any more.
 */
export class OpenedFiles implements SqliteFactory {
  private readonly _opened: Promise<SqliteDatabase>[] = [];

  constructor(private readonly _factory: SqliteFactory) {}

  databasesPath(): Promise<string> {
    return this._factory.databasesPath();
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const opening = this._factory.openDatabase(path, options);
    this._opened.push(opening);
    return opening;
  }

  /**
   * Closes every file opened through this object, each once its statements under way have run.
   * An open that failed has closed what it had opened itself.
   */
  async closeAll(): Promise<void> {
    const opened = this._opened.splice(0);
    await Promise.all(
      opened.map((opening) =>
        opening.then(
          (db) => db.close(),
          () => undefined,
        ),
      ),
    );
  }
}
