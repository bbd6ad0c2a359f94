package android.content;

import android.content.pm.PackageManager;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.File;

/** API 1. */
public abstract class Context {
  /** API 1. */
  public static final int MODE_PRIVATE = 0;

  /** API 1. */
  public Context() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public abstract Context getApplicationContext();

  /** API 1. */
  public abstract File getDatabasePath(String name);

  /** API 1. */
  public abstract PackageManager getPackageManager();

  /** API 1. */
  public abstract String getPackageName();

  /** API 1. */
  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  /** API 1. */
  public abstract void unregisterReceiver(BroadcastReceiver receiver);

  /** API 23. */
  @Nullable
  public final <T> T getSystemService(@NonNull Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
}
