package com.google.android.gms.tasks;

/** play-services-tasks 9.0. */
public interface OnSuccessListener<TResult> {
  /** play-services-tasks 9.0. */
  void onSuccess(TResult result);
}
