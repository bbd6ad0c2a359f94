package ru.velmora.trackingservice

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.SystemClock
import androidx.core.app.AlarmManagerCompat

/**
 * The alarms behind the service context's periodic ticks, and the wake lock held while a tick's
 * work runs. JavaScript timers stop while the CPU sleeps, so each tick comes from an alarm, which
 * fires in Doze too for a timer that must wake the phone; the CPU is then held only until
 * JavaScript reports the tick done, at most [MAX_HOLD_MS], and never between ticks.
 *
 * Alarms outlive their process, and timer ids start again in each service context: each alarm is
 * of the service run `run` that set it, so a run that died unseen can neither tick nor cancel the
 * next one's.
 */
internal class TickAlarms(private val context: Context, private val run: Int) {
  private val alarms: AlarmManager =
    checkNotNull(context.getSystemService(AlarmManager::class.java))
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
      AlarmManagerCompat.setExactAndAllowWhileIdle(
        alarms,
        AlarmManager.ELAPSED_REALTIME_WAKEUP,
        triggerAt,
        operation
      )
    } else {
      AlarmManagerCompat.setAndAllowWhileIdle(
        alarms,
        AlarmManager.ELAPSED_REALTIME_WAKEUP,
        triggerAt,
        operation
      )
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

  private fun alarmIntent(timerId: Int): PendingIntent = PendingIntent.getBroadcast(
    context,
    timerId,
    // The data tells the alarms of two runs apart; extras are no part of a pending intent's
    // identity.
    Intent(context, TickReceiver::class.java)
      .setAction(ACTION_TICK)
      .setData(Uri.fromParts(ALARM_SCHEME, "$run/$timerId", null))
      .putExtra(EXTRA_RUN, run)
      .putExtra(EXTRA_TIMER_ID, timerId),
    PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
  )

  companion object {
    const val ACTION_TICK = "ru.velmora.trackingservice.TICK"
    const val EXTRA_TIMER_ID = "timerId"
    const val EXTRA_RUN = "run"
    private const val ALARM_SCHEME = "velmora-tick"

    /** The longest a tick may keep the CPU awake, whatever its work does. */
    const val MAX_HOLD_MS = 60_000L
    private const val WAKE_LOCK_TAG = "velmora:tick"
  }
}

/**
 * Receives the tick alarms. The alarm manager keeps the CPU awake only during [onReceive], so the
 * tick's own hold is taken here, before returning.
 *
 * A service that stops cancels its alarms, so an alarm that finds no service tells that the
 * service was ended without being stopped: by the process's end, which Android 13+'s task manager
 * and OEM battery killers bring without onDestroy. With a trip stored and no app open, the trip is
 * untracked from then on: the driver is told and the app's journal will say it.
 */
class TickReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != TickAlarms.ACTION_TICK) {
      return
    }
    val timerId = intent.getIntExtra(TickAlarms.EXTRA_TIMER_ID, NO_ID)
    val run = intent.getIntExtra(TickAlarms.EXTRA_RUN, NO_ID)
    val service = ServiceRuntime.service
    if (service == null) {
      // An app opened since has restored the stored trip itself.
      if (!ServiceRuntime.hasJavaScript && StoredTrip.of(context) == StoredTrip.State.HELD) {
        ServiceLosses.report(context, LossCause.KILLED)
      }
      return
    }
    // An alarm of a run that died unseen, while a later run goes on: nothing of this run to tick.
    if (timerId != NO_ID && run == service.run) {
      service.onTick(timerId)
    }
  }

  private companion object {
    const val NO_ID = -1
  }
}
