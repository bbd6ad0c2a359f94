package ru.velmora.trackingservice

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import java.lang.ref.WeakReference

/**
 * What the module and the service share within the app's process. The service, its starts and
 * everything they touch belong to the main thread: the module's service functions run there, and
 * so do the service's and the receivers' callbacks. Only the module comes and goes elsewhere, on
 * the thread that sets up or tears down the JavaScript runtime.
 */
internal object ServiceRuntime {
  /** The service while it runs in the foreground. */
  var service: TrackingForegroundService? = null
    private set

  @Volatile
  private var module = WeakReference<TrackingServiceModule>(null)
  private val pendingStarts = ArrayList<Promise>()
  private val mainThread = Handler(Looper.getMainLooper())

  /** Whether a JavaScript runtime of the app runs in this process, with the screens or without. */
  val hasJavaScript: Boolean
    get() = module.get() != null

  fun attach(instance: TrackingServiceModule) {
    module = WeakReference(instance)
  }

  /** The JavaScript runtime of `instance` is going away, and with it the service context. */
  fun detach(instance: TrackingServiceModule) {
    if (module.get() !== instance) {
      return
    }
    // From here on no event reaches the runtime that goes; its promises are never settled.
    module = WeakReference(null)
    mainThread.post {
      pendingStarts.clear()
      service?.stopSelf()
    }
  }

  /** Sends an event to the JavaScript side; without a runtime there is nobody to tell. */
  fun emit(event: String, body: Bundle) {
    module.get()?.sendEvent(event, body)
  }

  /**
   * Starts the service from the app on screen, its task told `startKind`; `promise` settles once
   * it runs in the foreground or Android has refused. A start while it runs already succeeds at
   * once and changes nothing. Without the notification permission the driver would not see that
   * tracking goes on, so that start is refused too.
   */
  fun start(context: Context, startKind: String, promise: Promise) {
    if (service != null) {
      promise.resolve()
      return
    }
    if (!mayUseLocation(context)) {
      promise.reject(
        ServiceStartRefusedException(SecurityException("the location permission is not granted"))
      )
      return
    }
    if (!TrackingNotifications.mayPost(context)) {
      promise.reject(
        ServiceStartRefusedException(
          SecurityException("the notification permission is not granted")
        )
      )
      return
    }
    pendingStarts.add(promise)
    try {
      ContextCompat.startForegroundService(
        context,
        TrackingForegroundService.intent(context, startKind)
      )
    } catch (refusal: IllegalStateException) {
      // ForegroundServiceStartNotAllowedException on Android 12+, an IllegalStateException.
      startFailed(context, refusal)
    } catch (refusal: SecurityException) {
      startFailed(context, refusal)
    }
  }

  fun started(instance: TrackingForegroundService) {
    service = instance
    settlePending { it.resolve() }
  }

  fun stopped(instance: TrackingForegroundService) {
    if (service === instance) {
      service = null
    }
  }

  /**
   * Android refused the start. A caller waiting in JavaScript gets the error; a start nobody
   * waits for (after a boot, or the system restarting the service) tells the driver instead.
   */
  fun startFailed(context: Context, refusal: Throwable) {
    if (pendingStarts.isEmpty()) {
      ServiceLosses.report(
        context,
        LossCause.START_REFUSED,
        "${refusal.javaClass.simpleName}: ${refusal.message}"
      )
    } else {
      val error = ServiceStartRefusedException(refusal)
      settlePending { it.reject(error) }
    }
  }

  /** Whether the app may use location at all: foreground services of type location need it. */
  fun mayUseLocation(context: Context): Boolean =
    isGranted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
      isGranted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

  /** Whether location may be used with no app on screen, as after a boot. */
  fun mayUseLocationInBackground(context: Context): Boolean = mayUseLocation(context) &&
    (
      Build.VERSION.SDK_INT < Build.VERSION_CODES.Q ||
        isGranted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
      )

  private fun isGranted(context: Context, permission: String): Boolean =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  private fun settlePending(settle: (Promise) -> Unit) {
    val waiting = pendingStarts.toList()
    pendingStarts.clear()
    waiting.forEach(settle)
  }
}
