package androidx.core.location;

import android.location.Location;
import androidx.annotation.NonNull;

/** androidx.core 1.5. */
public final class LocationCompat {
  private LocationCompat() { throw new RuntimeException("Stub!"); }

  /** androidx.core 1.7. */
  public static boolean isMock(@NonNull Location location) { throw new RuntimeException("Stub!"); }
}
