package android.location;

import androidx.annotation.NonNull;

/** API 1. */
public class LocationManager {
  /** API 1. */
  public static final String NETWORK_PROVIDER = "network";

  /** API 9. */
  public static final String PROVIDERS_CHANGED_ACTION = "android.location.PROVIDERS_CHANGED";

  private LocationManager() { throw new RuntimeException("Stub!"); }

  /** API 1. */
  public boolean isProviderEnabled(@NonNull String provider) { throw new RuntimeException("Stub!"); }
}
