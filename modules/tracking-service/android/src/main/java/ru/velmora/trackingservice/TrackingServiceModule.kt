package ru.velmora.trackingservice

import android.content.Context
import android.location.LocationManager
import android.os.Build
import android.os.PowerManager
import androidx.core.os.bundleOf
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.TimeZone

/**
 * The app's own native side: device facts that only Android code can read, and the foreground
 * service that tracks while the app is in the background. Every service function runs on the
 * main thread, where the service and its receivers live too.
 */
class TrackingServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // getDatabasePath only names a file in the databases directory; it creates nothing, so any
  // file name gives the directory itself as the parent.
  private val databasesDirectory: File
    get() = checkNotNull(context.getDatabasePath(DATABASE_PROBE_NAME).parentFile) {
      "The databases path has no parent directory"
    }

  private val providers = LocationProvidersWatch {
    ServiceRuntime.emit(EVENT_PROVIDERS_CHANGED, bundleOf())
  }

  override fun definition() = ModuleDefinition {
    Name("TrackingService")

    Events(
      TrackingForegroundService.EVENT_COMMAND,
      TrackingForegroundService.EVENT_ACKNOWLEDGED,
      TrackingForegroundService.EVENT_TICK,
      TrackingForegroundService.EVENT_STOPPED,
      ServiceLocationStreams.EVENT_LOCATION,
      ServiceLocationStreams.EVENT_ERROR,
      EVENT_PROVIDERS_CHANGED
    )

    // Both contexts of the runtime share the one receiver, there while either listens.
    OnStartObserving(EVENT_PROVIDERS_CHANGED) {
      providers.start(context.applicationContext)
    }

    OnStopObserving(EVENT_PROVIDERS_CHANGED) {
      providers.stop()
    }

    OnCreate {
      ServiceRuntime.attach(this@TrackingServiceModule)
    }

    OnDestroy {
      providers.stop()
      ServiceRuntime.detach(this@TrackingServiceModule)
    }

    Constant("databasesDirectory") {
      databasesDirectory.path
    }

    AsyncFunction("databaseFileExists") { name: String ->
      DatabaseFiles(databasesDirectory).exists(name)
    }

    AsyncFunction("renameDatabaseFile") { from: String, to: String ->
      DatabaseFiles(databasesDirectory).rename(from, to)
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

    // Without a power service there is no optimisation to be exempt from, nor a dialog to ask for
    // it; asking then only finds out.
    AsyncFunction("isIgnoringBatteryOptimizations") {
      context.getSystemService(
        PowerManager::class.java
      )?.isIgnoringBatteryOptimizations(context.packageName)
        ?: false
    }

    // What stopped tracking while no JavaScript ran, oldest first, for the app's journal; each is
    // given once.
    AsyncFunction("takeServiceLosses") {
      ServiceLosses.take(context)
    }

    // The service context could not start and stops the service: with the phone in a pocket only
    // the notification that resumes tracking tells the driver, and the journal hears of it later.
    AsyncFunction("reportServiceStartFailure") { detail: String ->
      ServiceLosses.report(context, LossCause.START_FAILED, detail)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("configure") {
        autoStartOnBoot: Boolean,
        notificationId: Int,
        title: String,
        text: String
      ->
      ServiceSettings(context).save(autoStartOnBoot, notificationId, title, text)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startService") { startKind: String, promise: Promise ->
      ServiceRuntime.start(context, startKind, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("isServiceRunning") {
      ServiceRuntime.service != null
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopService") {
      ServiceRuntime.service?.stopSelf()
    }.runOnQueue(Queues.MAIN)

    // Commands reach the running service only, as events of the JavaScript runtime it runs in.
    AsyncFunction("sendCommand") { name: String, args: String ->
      ServiceRuntime.service?.sendCommand(name, args)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("serviceContextStarted") {
      ServiceRuntime.service?.contextStarted()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("serviceContextReady") {
      ServiceRuntime.service?.contextReady()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("acknowledgeCommand") { id: String ->
      ServiceRuntime.service?.acknowledgeCommand(id)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("releaseCommand") { holdId: Int ->
      ServiceRuntime.service?.releaseCommand(holdId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("releaseFix") { fixId: Int ->
      ServiceRuntime.service?.releaseFix(fixId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setNotification") { title: String, text: String ->
      ServiceRuntime.service?.setNotification(title, text)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startLocationUpdates") {
        watchId: Int,
        intervalMs: Double,
        distanceMeters: Double,
        promise: Promise
      ->
      val service = ServiceRuntime.service ?: throw ServiceNotRunningException()
      service.startLocationUpdates(watchId, intervalMs.toLong(), distanceMeters.toFloat(), promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("currentPosition") { timeLimitMs: Double, promise: Promise ->
      val service = ServiceRuntime.service ?: throw ServiceNotRunningException()
      service.currentPosition(timeLimitMs.toLong(), promise)
    }.runOnQueue(Queues.MAIN)

    // Whether positions from the network can come, which a fix indoors mostly depends on.
    AsyncFunction("isNetworkLocationEnabled") {
      context.getSystemService(
        LocationManager::class.java
      )?.isProviderEnabled(LocationManager.NETWORK_PROVIDER)
        ?: false
    }

    AsyncFunction("stopLocationUpdates") { watchId: Int ->
      ServiceRuntime.service?.stopLocationUpdates(watchId)
    }.runOnQueue(Queues.MAIN)

    // Without a running service there is nothing to wake: the tick functions then do nothing.
    AsyncFunction("scheduleTick") { timerId: Int, delayMs: Double, wakesPhone: Boolean ->
      ServiceRuntime.service?.scheduleTick(timerId, delayMs.toLong(), wakesPhone)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("cancelTick") { timerId: Int ->
      ServiceRuntime.service?.cancelTick(timerId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("releaseTick") { tickId: Int ->
      ServiceRuntime.service?.releaseTick(tickId)
    }.runOnQueue(Queues.MAIN)
  }

  private companion object {
    const val DATABASE_PROBE_NAME = "velmora.db"
    const val EVENT_PROVIDERS_CHANGED = "onLocationProvidersChanged"
  }
}
