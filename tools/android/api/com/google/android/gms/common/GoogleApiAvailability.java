package com.google.android.gms.common;

import android.content.Context;
import androidx.annotation.NonNull;

/** play-services-base 7.5. */
public class GoogleApiAvailability {
  GoogleApiAvailability() { throw new RuntimeException("Stub!"); }

  /** play-services-base 7.5. */
  @NonNull
  public static GoogleApiAvailability getInstance() { throw new RuntimeException("Stub!"); }

  /** play-services-base 7.5. */
  public int isGooglePlayServicesAvailable(@NonNull Context context) { throw new RuntimeException("Stub!"); }
}
