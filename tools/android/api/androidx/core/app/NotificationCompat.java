package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** androidx.core 1.0. */
public class NotificationCompat {
  /** androidx.core 1.0. */
  public static final String CATEGORY_SERVICE = "service";
  /** androidx.core 1.0. */
  public static final String CATEGORY_REMINDER = "reminder";
  /** androidx.core 1.0. */
  public static final int DEFAULT_SOUND = 1;
  /** androidx.core 1.0. */
  public static final int PRIORITY_HIGH = 1;
  /** androidx.core 1.0. */
  public static final int PRIORITY_LOW = -1;

  /** androidx.core 1.0. */
  public static class Builder {
    /** androidx.core 1.0. */
    public Builder(@NonNull Context context, @NonNull String channelId) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Notification build() { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setCategory(@Nullable String category) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setContentIntent(@Nullable PendingIntent intent) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setContentText(@Nullable CharSequence text) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setContentTitle(@Nullable CharSequence title) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setDefaults(int defaults) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setPriority(int pri) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.0. */
    @NonNull
    public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
  }
}
