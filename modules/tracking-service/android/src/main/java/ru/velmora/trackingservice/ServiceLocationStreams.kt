package ru.velmora.trackingservice

import android.content.Context
import android.location.Location
import android.os.Bundle
import android.os.Looper
import androidx.core.location.LocationCompat
import androidx.core.os.bundleOf
import com.google.android.gms.common.ConnectionResult
import com.google.android.gms.common.GoogleApiAvailability
import com.google.android.gms.location.CurrentLocationRequest
import com.google.android.gms.location.FusedLocationProviderClient
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority
import expo.modules.kotlin.Promise

/**
 * The service context's position streams and one-shot fixes, from the fused location provider.
 * The streams belong to the service because expo-location stops its own when the app leaves the
 * foreground; the one-shots, because expo-location's asks for the location-settings dialog when
 * the network provider is off, which no activity on screen can show: each sample then waited
 * out its whole time limit. Here a one-shot takes what the providers that are on can give.
 *
 * Once a fix has been handed to JavaScript the CPU may sleep before its point is written, so each
 * fix holds it until JavaScript releases the fix (its point is queued, or it was dropped), at
 * most [FIX_HOLD_MS].
 */
internal class ServiceLocationStreams(
  private val context: Context,
  private val emit: (event: String, body: Bundle) -> Unit
) {
  private val client: FusedLocationProviderClient =
    LocationServices.getFusedLocationProviderClient(context)
  private val callbacks = HashMap<Int, LocationCallback>()
  private val fixHolds = WakeHolds(context, WAKE_LOCK_TAG, FIX_HOLD_MS)

  /**
   * Starts stream `watchId` with high accuracy, at most one fix per `intervalMs` and
   * `distanceMeters`; `promise` settles once the provider has taken the request or refused it.
   */
  fun start(watchId: Int, intervalMs: Long, distanceMeters: Float, promise: Promise) {
    stop(watchId)
    // Without Google Play services, or with one too old or disabled, the request would fail only
    // later, or never deliver a fix.
    if (!hasPlayServices()) {
      promise.reject(PlayServicesMissingException())
      return
    }
    val request = LocationRequest.Builder(intervalMs)
      .setMinUpdateIntervalMillis(intervalMs)
      .setMaxUpdateDelayMillis(intervalMs)
      .setMinUpdateDistanceMeters(distanceMeters)
      .setPriority(Priority.PRIORITY_HIGH_ACCURACY)
      .build()
    val callback = object : LocationCallback() {
      override fun onLocationResult(result: LocationResult) {
        val location = result.lastLocation
        if (location == null) {
          emit(
            EVENT_ERROR,
            bundleOf(
              "watchId" to watchId,
              "message" to "the update holds no location"
            )
          )
        } else {
          emit(EVENT_LOCATION, fix(watchId, fixHolds.hold(), location))
        }
      }
    }
    val requested = try {
      client.requestLocationUpdates(request, callback, Looper.getMainLooper())
    } catch (error: SecurityException) {
      promise.reject(LocationUpdatesRefusedException(error))
      return
    }
    callbacks[watchId] = callback
    requested
      .addOnSuccessListener { promise.resolve() }
      .addOnFailureListener { error ->
        if (callbacks[watchId] === callback) {
          callbacks.remove(watchId)
        }
        promise.reject(LocationUpdatesRefusedException(error))
      }
  }

  /**
   * One fresh fix with high accuracy, within `timeLimitMs`; `promise` settles with it, with null
   * when none came in time, or with the provider's refusal.
   */
  fun current(timeLimitMs: Long, promise: Promise) {
    if (!hasPlayServices()) {
      promise.reject(PlayServicesMissingException())
      return
    }
    val request = CurrentLocationRequest.Builder()
      .setPriority(Priority.PRIORITY_HIGH_ACCURACY)
      .setDurationMillis(timeLimitMs)
      .build()
    val requested = try {
      client.getCurrentLocation(request, null)
    } catch (error: SecurityException) {
      promise.reject(LocationUpdatesRefusedException(error))
      return
    }
    requested
      .addOnSuccessListener { location -> promise.resolve(location?.let(::position)) }
      .addOnFailureListener { error -> promise.reject(LocationUpdatesRefusedException(error)) }
  }

  fun stop(watchId: Int) {
    callbacks.remove(watchId)?.let { client.removeLocationUpdates(it) }
  }

  /** Lets the CPU sleep again after fix `fixId`. */
  fun releaseFix(fixId: Int) = fixHolds.release(fixId)

  fun stopAll() {
    callbacks.keys.toList().forEach(::stop)
    fixHolds.releaseAll()
  }

  private fun hasPlayServices(): Boolean =
    GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context) ==
      ConnectionResult.SUCCESS

  private fun fix(watchId: Int, fixId: Int, location: Location): Bundle =
    bundleOf("watchId" to watchId, "fixId" to fixId, "position" to position(location))

  private fun position(location: Location): Bundle = bundleOf(
    "latitude" to location.latitude,
    "longitude" to location.longitude,
    "accuracy" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
    "speed" to if (location.hasSpeed()) location.speed.toDouble() else null,
    "heading" to if (location.hasBearing()) location.bearing.toDouble() else null,
    "timestamp" to location.time.toDouble(),
    // A test or spoofing app's fix: kept so that the journal can show it.
    "mocked" to LocationCompat.isMock(location)
  )

  companion object {
    const val EVENT_LOCATION = "onLocation"
    const val EVENT_ERROR = "onLocationError"

    /** The longest one fix keeps the CPU awake, whatever JavaScript does with it. */
    const val FIX_HOLD_MS = 15_000L
    private const val WAKE_LOCK_TAG = "velmora:fix"
  }
}
