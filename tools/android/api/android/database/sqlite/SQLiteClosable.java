package android.database.sqlite;

import java.io.Closeable;

/** API 1. */
public abstract class SQLiteClosable implements Closeable {
  /** API 1. */
  public SQLiteClosable() { throw new RuntimeException("Stub!"); }

  /** API 16. */
  public void close() { throw new RuntimeException("Stub!"); }
}
