package com.google.android.gms.tasks;

import androidx.annotation.NonNull;

/** play-services-tasks 9.0. */
public interface OnFailureListener {
  /** play-services-tasks 9.0. */
  void onFailure(@NonNull Exception e);
}
