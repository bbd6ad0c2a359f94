package com.google.android.gms.location;

import androidx.annotation.NonNull;

/** play-services-location 19.0. */
public final class CurrentLocationRequest {
  private CurrentLocationRequest() { throw new RuntimeException("Stub!"); }

  /** play-services-location 19.0. */
  public static final class Builder {
    /** play-services-location 19.0. */
    public Builder() { throw new RuntimeException("Stub!"); }

    /** play-services-location 19.0. */
    @NonNull
    public CurrentLocationRequest build() { throw new RuntimeException("Stub!"); }

    /** play-services-location 19.0. */
    @NonNull
    public Builder setDurationMillis(long durationMillis) { throw new RuntimeException("Stub!"); }

    /** play-services-location 19.0. */
    @NonNull
    public Builder setPriority(int priority) { throw new RuntimeException("Stub!"); }
  }
}
