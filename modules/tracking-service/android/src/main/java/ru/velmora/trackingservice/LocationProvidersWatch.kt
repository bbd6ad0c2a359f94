package ru.velmora.trackingservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.location.LocationManager
import androidx.core.content.ContextCompat

/**
 * Tells when a location provider is switched on or off, while JavaScript listens: location
 * switched back on lets a capture that found it off begin without the driver. The receiver is
 * registered at run time only, and not exported: the broadcast comes from the system, which
 * reaches a receiver of that kind, and no other app may send it one.
 */
internal class LocationProvidersWatch(private val changed: () -> Unit) {
  private var registered: Pair<Context, BroadcastReceiver>? = null

  /** Listens through `context`, which must outlive the listening: the application's. */
  @Synchronized
  fun start(context: Context) {
    if (registered != null) {
      return
    }
    val listening = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        if (intent.action == LocationManager.PROVIDERS_CHANGED_ACTION) {
          changed()
        }
      }
    }
    ContextCompat.registerReceiver(
      context,
      listening,
      IntentFilter(LocationManager.PROVIDERS_CHANGED_ACTION),
      ContextCompat.RECEIVER_NOT_EXPORTED
    )
    registered = context to listening
  }

  @Synchronized
  fun stop() {
    registered?.let { (context, receiver) -> context.unregisterReceiver(receiver) }
    registered = null
  }
}
