package android.os;

/** API 1. */
public final class PowerManager {
  /** API 1. */
  public static final int PARTIAL_WAKE_LOCK = 1;

  /** API 23. */
  public boolean isIgnoringBatteryOptimizations(String packageName) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public WakeLock newWakeLock(int levelAndFlags, String tag) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public final class WakeLock {
    /** API 1. */
    public void acquire(long timeout) { throw new RuntimeException("Stub!"); }

    /** API 1. */
    public boolean isHeld() { throw new RuntimeException("Stub!"); }

    /** API 1. */
    public void release() { throw new RuntimeException("Stub!"); }

    /** API 1. */
    public void setReferenceCounted(boolean value) { throw new RuntimeException("Stub!"); }
  }
}
