package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.Nullable;

/** API 1. */
public abstract class Service extends ContextWrapper {
  /** API 5. */
  public static final int START_NOT_STICKY = 2;
  /** API 5. */
  public static final int START_STICKY = 1;

  /** API 1. */
  public Service() {
    super(null);
    throw new RuntimeException("Stub!");
  }

  /** API 1. */
  public final Application getApplication() { throw new RuntimeException("Stub!"); }

  /** API 5. */
  public int onStartCommand(@Nullable Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public void onDestroy() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  @Nullable
  public abstract IBinder onBind(Intent intent);

  /** API 1. */
  public final void stopSelf() { throw new RuntimeException("Stub!"); }
}
