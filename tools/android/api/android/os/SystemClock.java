package android.os;

/** API 1. */
public final class SystemClock {
  /** API 1. */
  public static long elapsedRealtime() { throw new RuntimeException("Stub!"); }
}
