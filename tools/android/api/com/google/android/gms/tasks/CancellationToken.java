package com.google.android.gms.tasks;

/** play-services-tasks 16.0. */
public abstract class CancellationToken {
  /** play-services-tasks 16.0. */
  public CancellationToken() { throw new RuntimeException("Stub!"); }
}
