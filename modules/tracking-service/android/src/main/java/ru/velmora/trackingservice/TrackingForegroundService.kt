package ru.velmora.trackingservice

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Bundle
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import androidx.core.app.ServiceCompat
import androidx.core.os.bundleOf
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import expo.modules.kotlin.Promise
import java.lang.ref.WeakReference

/**
 * The foreground service of type location that hosts the service context: it shows the permanent
 * notification, runs the JavaScript entry as a headless task for as long as it runs, and serves
 * that task's position streams and ticks.
 *
 * It starts the task through [HeadlessJsTaskContext] itself rather than extending React Native's
 * HeadlessJsTaskService, which holds one partial wake lock for a task's whole life: for a task
 * that lasts the trip, that would keep the CPU awake for hours. Here the CPU is held only while
 * React starts, per tick and per fix, each with a limit.
 *
 * A service whose JavaScript never comes (the bundle fails to load after a boot) would keep a
 * notification that says tracking goes on: without a first call of the service context within
 * [START_LIMIT_MS] it stops, and the driver gets the notification that resumes tracking.
 *
 * Commands sent before the service context has subscribed to them would be dropped, since an
 * event with no listener reaches nobody: they wait here until the context says it is ready, and
 * then go in the order sent.
 */
class TrackingForegroundService :
  Service(),
  HeadlessJsTaskEventListener {
  private val locations by lazy { ServiceLocationStreams(this, ServiceRuntime::emit) }

  /** This run of the service among all its runs on the phone, counted as it first starts; its alarms carry it. */
  var run = 0
    private set
  private val ticks by lazy { TickAlarms(this, run) }

  /** Each delivered command holds the CPU until its handling has settled, at most [COMMAND_LIMIT_MS]. */
  private val commandHolds by lazy { WakeHolds(this, COMMAND_WAKE_LOCK_TAG, COMMAND_LIMIT_MS) }
  private var taskRequested = false
  private var taskId: Int? = null
  private var taskContext = WeakReference<ReactContext>(null)
  private var notificationId = 0
  private var shownTitle: String? = null
  private var shownText: String? = null

  /** The one hold taken while React starts; it ends by itself at [START_LIMIT_MS]. */
  private val startHold by lazy { WakeHolds(this, START_WAKE_LOCK_TAG, START_LIMIT_MS) }
  private val mainThread = Handler(Looper.getMainLooper())
  private val giveUpStart = Runnable {
    ServiceLosses.report(this, LossCause.NO_JAVASCRIPT)
    stopSelf()
  }
  private var contextReady = false
  private val heldCommands = ArrayList<Pair<String, String>>()

  override fun onBind(intent: Intent): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = ServiceSettings(this)
    // A start while running keeps the notification as it stands.
    val id = notificationId.takeIf { it != 0 } ?: settings.notificationId
    val title = shownTitle ?: settings.initialTitle
    val text = shownText ?: settings.initialText
    try {
      TrackingNotifications.ensureChannel(this)
      ServiceCompat.startForeground(
        this,
        id,
        TrackingNotifications.tracking(this, title, text),
        ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      )
    } catch (refusal: IllegalStateException) {
      // ForegroundServiceStartNotAllowedException on Android 12+.
      return refuse(refusal)
    } catch (refusal: SecurityException) {
      // A location service without a location permission usable at this moment (Android 14+).
      return refuse(refusal)
    }
    notificationId = id
    shownTitle = title
    shownText = text
    // Restarted by the system after its process was killed (no intent), the service restores the
    // stored trip like after a boot, and like then it gets no positions from the background
    // without the background-location permission: it hands over to the notification that resumes
    // tracking instead. It went into the foreground first, as every start must.
    if (intent == null && !ServiceRuntime.mayUseLocationInBackground(this)) {
      ServiceLosses.report(this, LossCause.NO_BACKGROUND_LOCATION)
      stopSelf()
      return START_NOT_STICKY
    }
    if (run == 0) {
      run = settings.nextRun()
    }
    ServiceRuntime.started(this)
    if (!taskRequested) {
      taskRequested = true
      // Nothing holds the CPU until JavaScript runs: after a boot or a restart, React starts with
      // the screen off.
      startHold.hold()
      mainThread.postDelayed(giveUpStart, START_LIMIT_MS)
      startJavaScriptTask(intent?.getStringExtra(EXTRA_START_KIND) ?: START_RESTART)
    }
    return START_STICKY
  }

  override fun onDestroy() {
    ServiceRuntime.stopped(this)
    mainThread.removeCallbacks(giveUpStart)
    startHold.releaseAll()
    heldCommands.clear()
    commandHolds.releaseAll()
    locations.stopAll()
    ticks.clear()
    taskContext.get()?.let { context ->
      val tasks = HeadlessJsTaskContext.getInstance(context)
      tasks.removeTaskEventListener(this)
      taskId?.let(tasks::finishTask)
    }
    ServiceRuntime.emit(EVENT_STOPPED, bundleOf())
    super.onDestroy()
  }

  /** Sets the notification's title and text; an update that changes neither is skipped. */
  fun setNotification(title: String, text: String) {
    if (title == shownTitle && text == shownText) {
      return
    }
    shownTitle = title
    shownText = text
    // The id the service went into the foreground with, whatever the app configured since.
    TrackingNotifications.show(
      this,
      notificationId,
      TrackingNotifications.tracking(this, title, text)
    )
  }

  fun startLocationUpdates(
    watchId: Int,
    intervalMs: Long,
    distanceMeters: Float,
    promise: Promise
  ) = locations.start(watchId, intervalMs, distanceMeters, promise)

  fun stopLocationUpdates(watchId: Int) = locations.stop(watchId)

  fun currentPosition(timeLimitMs: Long, promise: Promise) = locations.current(timeLimitMs, promise)

  fun scheduleTick(timerId: Int, delayMs: Long, wakesPhone: Boolean) =
    ticks.schedule(timerId, delayMs, wakesPhone)

  fun cancelTick(timerId: Int) = ticks.cancel(timerId)

  fun releaseTick(tickId: Int) = ticks.release(tickId)

  /** A tick alarm went off: hold the CPU and hand the tick to JavaScript. */
  fun onTick(timerId: Int) {
    val tickId = ticks.hold(timerId)
    ServiceRuntime.emit(EVENT_TICK, bundleOf("timerId" to timerId, "tickId" to tickId))
  }

  /** The service context's JavaScript runs: React's start no longer needs the CPU held. */
  fun contextStarted() {
    mainThread.removeCallbacks(giveUpStart)
    startHold.releaseAll()
  }

  /** The service context listens to its commands: those held back go now, in order. */
  fun contextReady() {
    contextReady = true
    heldCommands.forEach { (name, args) -> deliver(name, args) }
    heldCommands.clear()
  }

  fun sendCommand(name: String, args: String) {
    if (contextReady) {
      deliver(name, args)
    } else {
      heldCommands.add(name to args)
    }
  }

  /** Lets the CPU sleep again after command hold `holdId`: the command's handling has settled. */
  fun releaseCommand(holdId: Int) = commandHolds.release(holdId)

  fun acknowledgeCommand(id: String) {
    ServiceRuntime.emit(EVENT_ACKNOWLEDGED, bundleOf("id" to id))
  }

  fun releaseFix(fixId: Int) = locations.releaseFix(fixId)

  // The app that sends a command is on screen, but the service may go on with the screen off: a
  // "capture" must have its stream and timers in place before the CPU may sleep.
  private fun deliver(name: String, args: String) {
    ServiceRuntime.emit(EVENT_COMMAND, command(name, args, commandHolds.hold()))
  }

  private fun command(name: String, args: String, holdId: Int): Bundle =
    bundleOf("name" to name, "args" to args, "holdId" to holdId)

  override fun onHeadlessJsTaskStart(taskId: Int) = Unit

  // The task's promise settles only once the service has stopped; a task that ends earlier (its
  // runtime was reloaded) leaves nothing to run the service, so it goes too.
  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) {
      stopSelf()
    }
  }

  private fun refuse(refusal: RuntimeException): Int {
    ServiceRuntime.startFailed(this, refusal)
    stopSelf()
    return START_NOT_STICKY
  }

  private fun startJavaScriptTask(startKind: String) {
    val host = checkNotNull((application as? ReactApplication)?.reactHost) {
      "The application gives no ReactHost to run the tracking service in"
    }
    // A context whose instance is still being made takes no task yet: it would be counted as
    // started and never run. Its listeners are called once the instance is there.
    val current = host.currentReactContext
    if (current != null && current.hasActiveReactInstance()) {
      runTask(current, startKind)
      return
    }
    // After a boot no JavaScript runs yet: start React Native without a screen, as
    // HeadlessJsTaskService does; a start already under way is joined, not repeated.
    host.addReactInstanceEventListener(object : ReactInstanceEventListener {
      override fun onReactContextInitialized(context: ReactContext) {
        host.removeReactInstanceEventListener(this)
        runTask(context, startKind)
      }
    })
    host.start()
  }

  // Called on the main thread, which HeadlessJsTaskContext.startTask requires.
  private fun runTask(context: ReactContext, startKind: String) {
    if (ServiceRuntime.service !== this) {
      return
    }
    val tasks = HeadlessJsTaskContext.getInstance(context)
    tasks.addTaskEventListener(this)
    taskContext = WeakReference(context)
    // No timeout: the task lasts as long as the service. Allowed in the foreground, because
    // the app may be opened while the service still runs, or be open when it starts at boot.
    val data = Arguments.createMap()
    data.putString(TASK_START_KIND, startKind)
    taskId = tasks.startTask(HeadlessJsTaskConfig(TASK_KEY, data, 0L, true))
  }

  companion object {
    /** The key the JavaScript side registers the service entry under. */
    const val TASK_KEY = "VelmoraTrackingService"
    const val EVENT_COMMAND = "onCommand"
    const val EVENT_TICK = "onTick"
    const val EVENT_STOPPED = "onServiceStopped"
    const val EVENT_ACKNOWLEDGED = "onCommandAcknowledged"

    /** The start kinds the host gives by itself; the app's own come from JavaScript. */
    const val START_BOOT = "boot"
    private const val START_RESTART = "restart"
    private const val EXTRA_START_KIND = "startKind"
    private const val TASK_START_KIND = "startKind"

    /** How long React may take to start the service context's JavaScript, holding the CPU. */
    const val START_LIMIT_MS = 60_000L
    private const val START_WAKE_LOCK_TAG = "velmora:start"

    /** The longest the handling of one command keeps the CPU awake, whatever it does. */
    const val COMMAND_LIMIT_MS = 60_000L
    private const val COMMAND_WAKE_LOCK_TAG = "velmora:command"

    /** The start of the service for the reason `startKind`, which its task is told. */
    fun intent(context: Context, startKind: String): Intent =
      Intent(context, TrackingForegroundService::class.java).putExtra(EXTRA_START_KIND, startKind)
  }
}
