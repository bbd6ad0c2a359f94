package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import androidx.annotation.NonNull;

/** androidx.core 1.0. */
public final class NotificationManagerCompat {
  /** androidx.core 1.0. */
  public static final int IMPORTANCE_LOW = 2;
  /** androidx.core 1.0. */
  public static final int IMPORTANCE_HIGH = 4;

  /** androidx.core 1.0. */
  @NonNull
  public static NotificationManagerCompat from(@NonNull Context context) { throw new RuntimeException("Stub!"); }

  /** androidx.core 1.5. */
  public void createNotificationChannel(@NonNull NotificationChannelCompat channel) { throw new RuntimeException("Stub!"); }

  /** androidx.core 1.0. */
  public void notify(int id, @NonNull Notification notification) { throw new RuntimeException("Stub!"); }
}
