package ru.velmora.trackingservice

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.SystemClock
import androidx.core.app.AlarmManagerCompat

/**
 * The alarms behind the service context's periodic ticks, and the wake lock held while a tick's
 * work runs. JavaScript timers stop while the CPU sleeps, so each tick comes from an alarm, which
 * fires in Doze too for a timer that must wake the phone; the CPU is then held only until
 * JavaScript reports the tick done, at most [MAX_HOLD_MS], and never between ticks.
 */
internal class TickAlarms(private val context: Context) {
  private val alarms: AlarmManager = checkNotNull(context.getSystemService(AlarmManager::class.java))
  private val scheduled = HashSet<Int>()
  private val holds = WakeHolds(context, WAKE_LOCK_TAG, MAX_HOLD_MS)

  /**
   * Sets the one alarm of `timerId` to go off `delayMs` from now, replacing an earlier one. Only
   * an alarm that `wakesPhone` wakes it, in Doze too; any other waits, once due, until the phone
   * is next awake, so that it costs no wake-up and none of the allow-while-idle alarms that
   * Android rations and the sample needs.
   */
  fun schedule(timerId: Int, delayMs: Long, wakesPhone: Boolean) {
    val triggerAt = SystemClock.elapsedRealtime() + delayMs
    val operation = alarmIntent(timerId)
    if (!wakesPhone) {
      alarms.set(AlarmManager.ELAPSED_REALTIME, triggerAt, operation)
    } else if (AlarmManagerCompat.canScheduleExactAlarms(alarms)) {
      // Exact alarms are allowed without the exact-alarm permission once the driver has exempted
      // the app from battery optimisation, which the trip start asks for. Without either, an
      // inexact alarm still fires in Doze, only later.
      AlarmManagerCompat.setExactAndAllowWhileIdle(alarms, AlarmManager.ELAPSED_REALTIME_WAKEUP, triggerAt, operation)
    } else {
      AlarmManagerCompat.setAndAllowWhileIdle(alarms, AlarmManager.ELAPSED_REALTIME_WAKEUP, triggerAt, operation)
    }
    scheduled.add(timerId)
  }

  fun cancel(timerId: Int) {
    alarms.cancel(alarmIntent(timerId))
    scheduled.remove(timerId)
  }

  /** Holds the CPU for a tick that has just fired and gives the hold's id. */
  fun hold(timerId: Int): Int {
    // The alarm went off and set nothing new: JavaScript schedules the next one.
    scheduled.remove(timerId)
    return holds.hold()
  }

  /** Ends the hold of a tick whose work has settled; a hold already timed out is only forgotten. */
  fun release(tickId: Int) = holds.release(tickId)

  /** Cancels every alarm and ends every hold: the service is going away. */
  fun clear() {
    scheduled.toList().forEach(::cancel)
    holds.releaseAll()
  }

  private fun alarmIntent(timerId: Int): PendingIntent =
    PendingIntent.getBroadcast(
      context,
      timerId,
      Intent(context, TickReceiver::class.java)
        .setAction(ACTION_TICK)
        .putExtra(EXTRA_TIMER_ID, timerId),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )

  companion object {
    const val ACTION_TICK = "ru.velmora.trackingservice.TICK"
    const val EXTRA_TIMER_ID = "timerId"

    /** The longest a tick may keep the CPU awake, whatever its work does. */
    const val MAX_HOLD_MS = 60_000L
    private const val WAKE_LOCK_TAG = "velmora:tick"
  }
}

/**
 * Receives the tick alarms. The alarm manager keeps the CPU awake only during [onReceive], so the
 * tick's own hold is taken here, before returning.
 */
class TickReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != TickAlarms.ACTION_TICK) {
      return
    }
    val timerId = intent.getIntExtra(TickAlarms.EXTRA_TIMER_ID, NO_TIMER)
    // An alarm that outlived its service (the process was killed meanwhile) has nobody to tick.
    val service = ServiceRuntime.service ?: return
    if (timerId != NO_TIMER) {
      service.onTick(timerId)
    }
  }

  private companion object {
    const val NO_TIMER = -1
  }
}
