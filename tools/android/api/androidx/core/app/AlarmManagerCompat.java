package androidx.core.app;

import android.app.AlarmManager;
import android.app.PendingIntent;
import androidx.annotation.NonNull;

/** androidx.core 1.0. */
public final class AlarmManagerCompat {
  /** androidx.core 1.13. */
  public static boolean canScheduleExactAlarms(@NonNull AlarmManager alarmManager) { throw new RuntimeException("Stub!"); }

  /** androidx.core 1.0. */
  public static void setAndAllowWhileIdle(@NonNull AlarmManager alarmManager, int type, long triggerAtMillis, @NonNull PendingIntent operation) { throw new RuntimeException("Stub!"); }

  /** androidx.core 1.0. */
  public static void setExactAndAllowWhileIdle(@NonNull AlarmManager alarmManager, int type, long triggerAtMillis, @NonNull PendingIntent operation) { throw new RuntimeException("Stub!"); }
}
