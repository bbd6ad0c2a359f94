package android.database;

/** API 1. */
public class SQLException extends RuntimeException {
  /** API 1. */
  public SQLException() { throw new RuntimeException("Stub!"); }
}
