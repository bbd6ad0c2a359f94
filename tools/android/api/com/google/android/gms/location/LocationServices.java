package com.google.android.gms.location;

import android.content.Context;
import androidx.annotation.NonNull;

/** play-services-location 1.0. */
public class LocationServices {
  /** play-services-location 11.0. */
  @NonNull
  public static FusedLocationProviderClient getFusedLocationProviderClient(@NonNull Context context) { throw new RuntimeException("Stub!"); }
}
