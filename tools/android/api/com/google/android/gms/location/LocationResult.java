package com.google.android.gms.location;

import android.location.Location;
import androidx.annotation.Nullable;

/** play-services-location 1.0. */
public final class LocationResult {
  /** play-services-location 1.0. */
  @Nullable
  public Location getLastLocation() { throw new RuntimeException("Stub!"); }
}
