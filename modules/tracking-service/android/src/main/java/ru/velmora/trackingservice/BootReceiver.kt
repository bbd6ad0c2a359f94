package ru.velmora.trackingservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat

/**
 * Resumes a trip after the phone has booted or the app was updated: starts the service when it is
 * configured to start at boot and a trip is stored. Without the background-location permission
 * Android would refuse a location service started from here, and a store that cannot be read
 * tells nothing, so the driver gets a notification that resumes tracking when tapped instead, and
 * the app's journal is told why at its next start.
 * The receiver is not direct-boot aware: after a reboot it runs once the phone is first unlocked.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED &&
      intent.action != Intent.ACTION_MY_PACKAGE_REPLACED
    ) {
      return
    }
    if (!ServiceSettings(context).autoStartOnBoot) {
      return
    }
    when (StoredTrip.of(context)) {
      StoredTrip.State.NONE -> return

      // Nothing is started on a store that cannot be read; the driver decides by opening the app.
      StoredTrip.State.UNREADABLE -> {
        ServiceLosses.report(context, LossCause.UNREADABLE)
        return
      }

      StoredTrip.State.HELD -> Unit
    }
    if (!ServiceRuntime.mayUseLocationInBackground(context)) {
      ServiceLosses.report(context, LossCause.NO_BACKGROUND_LOCATION)
      return
    }
    // Both broadcasts are among Android's exemptions for starting a foreground service from the
    // background; a refusal all the same leaves the driver the notification that resumes.
    try {
      ContextCompat.startForegroundService(
        context,
        TrackingForegroundService.intent(context, TrackingForegroundService.START_BOOT)
      )
    } catch (refusal: IllegalStateException) {
      ServiceRuntime.startFailed(context, refusal)
    } catch (refusal: SecurityException) {
      ServiceRuntime.startFailed(context, refusal)
    }
  }
}
