package androidx.core.app;

import android.media.AudioAttributes;
import android.net.Uri;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** androidx.core 1.5. */
public class NotificationChannelCompat {
  /** androidx.core 1.5. */
  public static class Builder {
    /** androidx.core 1.5. */
    public Builder(@NonNull String id, int importance) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.5. */
    @NonNull
    public NotificationChannelCompat build() { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.5. */
    @NonNull
    public Builder setName(@Nullable CharSequence name) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.5. */
    @NonNull
    public Builder setShowBadge(boolean showBadge) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.5. */
    @NonNull
    public Builder setSound(@Nullable Uri sound, @Nullable AudioAttributes audioAttributes) { throw new RuntimeException("Stub!"); }

    /** androidx.core 1.5. */
    @NonNull
    public Builder setVibrationEnabled(boolean vibration) { throw new RuntimeException("Stub!"); }
  }
}
