package ru.velmora.trackingservice

import android.content.Context
import android.os.Bundle
import androidx.core.os.bundleOf

/** What a kept loss says happened; the app's journal has a line for each. */
internal object LossCause {
  /** A killed service's alarm went off with no service to tick while a trip is stored. */
  const val KILLED = "killed"

  /** A start with no app on screen, and no background-location permission to track from there. */
  const val NO_BACKGROUND_LOCATION = "no-background-location"

  /** The stored trip could not be read after a boot, so nothing was started. */
  const val UNREADABLE = "unreadable"

  /** Android refused a start that nobody waited for; the detail says how. */
  const val START_REFUSED = "start-refused"

  /** The service's JavaScript never ran, so it stopped. */
  const val NO_JAVASCRIPT = "no-javascript"

  /** The service's JavaScript ran but failed to start tracking, so it stopped; the detail says why. */
  const val START_FAILED = "start-failed"
}

/**
 * Trips that stopped being tracked with no JavaScript to say so: the service killed without
 * onDestroy (Android 13+'s task manager, an OEM battery killer), a start after a boot or a restart
 * that Android refused or that never ran its JavaScript, or whose JavaScript failed to start and
 * stopped it (its journal maybe as unreachable as its other files). Each is told to the driver at
 * once, by the notification that resumes tracking, and kept here until the app takes it for its
 * journal.
 *
 * The journal itself is not written from here: it is a SQLite file of expo-sqlite's, whose locks
 * Android's own SQLite library in the same process would not see (see [StoredTrip]), and its
 * schema belongs to the JavaScript side. Losses are reported on the main thread and taken on the
 * JavaScript one, so both are synchronized.
 */
internal object ServiceLosses {
  private const val PREFERENCES_NAME = "ru.velmora.trackingservice.losses"
  private const val KEY_LOSSES = "losses"
  private const val FIELD_SEPARATOR = '\t'
  private const val LINE_SEPARATOR = '\n'

  /** A phone that loses the service in a loop keeps only the latest, not a growing file. */
  private const val KEPT = 20

  /**
   * Tells the driver by the notification that resumes tracking, and keeps `cause` for the
   * journal. A cause already kept and not yet taken is not kept again: the alarms of one killed
   * run all find it gone.
   */
  @Synchronized
  fun report(context: Context, cause: String, detail: String = "") {
    TrackingNotifications.showResume(context)
    val kept = read(context)
    if (kept.any { it.cause == cause }) {
      return
    }
    val loss = Loss(System.currentTimeMillis(), cause, detail.replace(Regex("[\t\n\r]"), " "))
    write(context, (kept + loss).takeLast(KEPT))
  }

  /** The kept losses, oldest first, each as the JavaScript side reads it; they are kept no more. */
  @Synchronized
  fun take(context: Context): List<Bundle> {
    val kept = read(context)
    write(context, emptyList())
    return kept.map {
      bundleOf("at" to it.at.toDouble(), "cause" to it.cause, "detail" to it.detail)
    }
  }

  private class Loss(val at: Long, val cause: String, val detail: String)

  private fun read(context: Context): List<Loss> =
    (preferences(context).getString(KEY_LOSSES, null) ?: "")
      .split(LINE_SEPARATOR)
      .mapNotNull { line ->
        val fields = line.split(FIELD_SEPARATOR, limit = 3)
        val at = fields.getOrNull(0)?.toLongOrNull()
        if (at == null || fields.size != 3) null else Loss(at, fields[1], fields[2])
      }

  // Committed at once: the process that noticed the loss may be killed again right after.
  private fun write(context: Context, losses: List<Loss>) {
    val text = losses.joinToString(LINE_SEPARATOR.toString()) {
      "${it.at}$FIELD_SEPARATOR${it.cause}$FIELD_SEPARATOR${it.detail}"
    }
    preferences(context).edit().putString(KEY_LOSSES, text).commit()
  }

  private fun preferences(context: Context) =
    context.getSharedPreferences(PREFERENCES_NAME, Context.MODE_PRIVATE)
}
