package com.google.android.gms.common;

/** play-services-basement 8.1. */
public final class ConnectionResult {
  private ConnectionResult() { throw new RuntimeException("Stub!"); }

  /** play-services-basement 8.1. */
  public static final int SUCCESS = 0;
}
