package android.content;

/** API 1. */
public class IntentFilter {
  /** API 1. */
  public IntentFilter(String action) { throw new RuntimeException("Stub!"); }
}
