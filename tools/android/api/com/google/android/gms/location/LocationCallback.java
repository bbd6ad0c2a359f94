package com.google.android.gms.location;

import androidx.annotation.NonNull;

/** play-services-location 11.0. */
public abstract class LocationCallback {
  /** play-services-location 11.0. */
  public LocationCallback() { throw new RuntimeException("Stub!"); }

  /** play-services-location 11.0. */
  public void onLocationResult(@NonNull LocationResult result) { throw new RuntimeException("Stub!"); }
}
