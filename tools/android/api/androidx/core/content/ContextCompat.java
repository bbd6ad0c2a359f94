package androidx.core.content;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.NonNull;

/** androidx.core 1.0. */
public class ContextCompat {
  /** androidx.core 1.0. */
  protected ContextCompat() { throw new RuntimeException("Stub!"); }

  /** androidx.core 1.0. */
  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) { throw new RuntimeException("Stub!"); }

  /** androidx.core 1.0. */
  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) { throw new RuntimeException("Stub!"); }
}
