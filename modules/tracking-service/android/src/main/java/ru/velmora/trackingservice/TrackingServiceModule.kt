package ru.velmora.trackingservice

import android.content.Context
import android.os.Build
import android.os.PowerManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.TimeZone

/** The app's own native side: device facts that only Android code can read. */
class TrackingServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TrackingService")

    // getDatabasePath only names a file in the databases directory; it creates nothing, so any
    // file name gives the directory itself as the parent.
    Constant("databasesDirectory") {
      checkNotNull(context.getDatabasePath(DATABASE_PROBE_NAME).parent) {
        "The databases path has no parent directory"
      }
    }

    AsyncFunction("getDeviceInfo") {
      // A missing power service leaves the exemption unknown rather than failing the call.
      val power: PowerManager? = context.getSystemService(PowerManager::class.java)
      mapOf<String, Any?>(
        "osVersion" to Build.VERSION.RELEASE,
        "deviceModel" to Build.MODEL,
        "timezone" to TimeZone.getDefault().id,
        "batteryOptimizationIgnored" to power?.isIgnoringBatteryOptimizations(context.packageName)
      )
    }
  }

  private companion object {
    const val DATABASE_PROBE_NAME = "velmora.db"
  }
}
