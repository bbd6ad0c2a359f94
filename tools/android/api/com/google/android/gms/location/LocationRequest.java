package com.google.android.gms.location;

import androidx.annotation.NonNull;

/** play-services-location 1.0. */
public final class LocationRequest {
  /** play-services-location 21.0. */
  public static final class Builder {
    /** play-services-location 21.0. */
    public Builder(long intervalMillis) { throw new RuntimeException("Stub!"); }

    /** play-services-location 21.0. */
    @NonNull
    public LocationRequest build() { throw new RuntimeException("Stub!"); }

    /** play-services-location 21.0. */
    @NonNull
    public Builder setMaxUpdateDelayMillis(long maxUpdateDelayMillis) { throw new RuntimeException("Stub!"); }

    /** play-services-location 21.0. */
    @NonNull
    public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { throw new RuntimeException("Stub!"); }

    /** play-services-location 21.0. */
    @NonNull
    public Builder setMinUpdateIntervalMillis(long minUpdateIntervalMillis) { throw new RuntimeException("Stub!"); }

    /** play-services-location 21.0. */
    @NonNull
    public Builder setPriority(int priority) { throw new RuntimeException("Stub!"); }
  }
}
