package com.google.android.gms.tasks;

import androidx.annotation.NonNull;

/** play-services-tasks 9.0. */
public abstract class Task<TResult> {
  /** play-services-tasks 9.0. */
  public Task() { throw new RuntimeException("Stub!"); }

  /** play-services-tasks 9.0. */
  @NonNull
  public abstract Task<TResult> addOnFailureListener(@NonNull OnFailureListener listener);

  /** play-services-tasks 9.0. */
  @NonNull
  public abstract Task<TResult> addOnSuccessListener(@NonNull OnSuccessListener<? super TResult> listener);
}
