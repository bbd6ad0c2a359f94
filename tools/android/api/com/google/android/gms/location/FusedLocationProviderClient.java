package com.google.android.gms.location;

import android.location.Location;
import android.os.Looper;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.google.android.gms.tasks.CancellationToken;
import com.google.android.gms.tasks.Task;

/** play-services-location 11.0. */
public interface FusedLocationProviderClient {
  /** play-services-location 19.0. */
  @NonNull
  Task<Location> getCurrentLocation(@NonNull CurrentLocationRequest request, @Nullable CancellationToken cancellationToken);

  /** play-services-location 11.0. */
  @NonNull
  Task<Void> removeLocationUpdates(@NonNull LocationCallback callback);

  /** play-services-location 11.0. */
  @NonNull
  Task<Void> requestLocationUpdates(@NonNull LocationRequest request, @NonNull LocationCallback callback, @Nullable Looper looper);
}
