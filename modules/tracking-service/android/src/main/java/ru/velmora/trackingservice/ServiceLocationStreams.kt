package ru.velmora.trackingservice

import android.content.Context
import android.location.Location
import android.os.Bundle
import android.os.Looper
import androidx.core.os.bundleOf
import com.google.android.gms.location.FusedLocationProviderClient
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority
import expo.modules.kotlin.Promise

/**
 * The service context's position streams, from the fused location provider. They belong to the
 * service because expo-location stops its own streams when the app leaves the foreground.
 *
 * Once a fix has been handed to JavaScript the CPU may sleep before its point is written, so each
 * fix holds it until JavaScript releases the fix (its point is queued, or it was dropped), at
 * most [FIX_HOLD_MS].
 */
internal class ServiceLocationStreams(
  context: Context,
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
          emit(EVENT_ERROR, bundleOf("watchId" to watchId, "message" to "the update holds no location"))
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
    // Without Google Play services, or with one too old, the request fails only later: the stream
    // would never deliver a fix, and nobody would know.
    requested
      .addOnSuccessListener { promise.resolve() }
      .addOnFailureListener { error ->
        if (callbacks[watchId] === callback) {
          callbacks.remove(watchId)
        }
        promise.reject(LocationUpdatesRefusedException(error))
      }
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

  private fun fix(watchId: Int, fixId: Int, location: Location): Bundle =
    bundleOf(
      "watchId" to watchId,
      "fixId" to fixId,
      "latitude" to location.latitude,
      "longitude" to location.longitude,
      "accuracy" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
      "speed" to if (location.hasSpeed()) location.speed.toDouble() else null,
      "heading" to if (location.hasBearing()) location.bearing.toDouble() else null,
      "timestamp" to location.time.toDouble()
    )

  companion object {
    const val EVENT_LOCATION = "onLocation"
    const val EVENT_ERROR = "onLocationError"

    /** The longest one fix keeps the CPU awake, whatever JavaScript does with it. */
    const val FIX_HOLD_MS = 15_000L
    private const val WAKE_LOCK_TAG = "velmora:fix"
  }
}
