package android.app;

/** API 1. */
public class AlarmManager {
  /** API 1. */
  public static final int ELAPSED_REALTIME_WAKEUP = 2;

  /** API 1. */
  public static final int ELAPSED_REALTIME = 3;

  /** API 1. */
  public void set(int type, long triggerAtMillis, PendingIntent operation) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public void cancel(PendingIntent operation) { throw new RuntimeException("Stub!"); }
}
