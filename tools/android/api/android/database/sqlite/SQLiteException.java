package android.database.sqlite;

import android.database.SQLException;

/** API 1. */
public class SQLiteException extends SQLException {
  /** API 1. */
  public SQLiteException() { throw new RuntimeException("Stub!"); }
}
