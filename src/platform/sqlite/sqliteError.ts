/** A failure reported by SQLite, with its result code (e.g. "SQLITE_BUSY") and the driver's message. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
