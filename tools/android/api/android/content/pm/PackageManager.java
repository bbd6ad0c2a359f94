package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** API 1. */
public abstract class PackageManager {
  /** API 1. */
  public static final int PERMISSION_GRANTED = 0;

  /** API 1. */
  public PackageManager() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @Nullable
  public abstract Intent getLaunchIntentForPackage(@NonNull String packageName);
}
