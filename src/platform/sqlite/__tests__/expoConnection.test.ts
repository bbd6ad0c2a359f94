/*
 * Checks that `fromExpoError` reads SQLite's result code out of the message text, and that it
 * returns the very same error object when it finds no code it knows.
 */
import { fromExpoError } from '../expoConnection';
import { SqliteError } from '../sqliteError';

describe('fromExpoError', () => {
  // The Android row carries the code as the character numbered 19 (hex 13), SQLITE_CONSTRAINT. The
  // extended 1555 is 6 × 256 + 19, so its low byte gives the same name.
  it.each([
    ['the web worker', 'Error code 5: database is locked', 'SQLITE_BUSY'],
    [
      'the Android binding',
      "Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: Error code \u0013: UNIQUE constraint failed: t.id",
      'SQLITE_CONSTRAINT',
    ],
    ['an extended code', 'Error code 1555: UNIQUE constraint failed: t.id', 'SQLITE_CONSTRAINT'],
  ])('reads the result code written by %s', (_, message, code) => {
    const error = fromExpoError(new Error(message));

    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code, message });
  });

  it.each([['Database not found - nativeDatabaseId[3]'], ['Error code 99: not a result code']])(
    'passes on a failure without a known code as it was: %s',
    (message) => {
      const error = new Error(message);

      expect(fromExpoError(error)).toBe(error);
    },
  );
});
