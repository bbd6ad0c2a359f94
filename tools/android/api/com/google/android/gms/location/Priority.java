package com.google.android.gms.location;

/** play-services-location 21.0. */
public @interface Priority {
  /** play-services-location 21.0. */
  int PRIORITY_HIGH_ACCURACY = 100;
}
