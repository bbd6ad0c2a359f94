package ru.velmora.trackingservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.database.DatabaseUtils
import android.database.sqlite.SQLiteDatabase
import android.database.sqlite.SQLiteException
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * Resumes a trip after the phone has booted or the app was updated: starts the service when it is
 * configured to start at boot and a session is stored. Without the background-location permission
 * Android would refuse a location service started from here, so the driver gets a notification
 * that resumes tracking when tapped instead.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) {
      return
    }
    if (!ServiceSettings(context).autoStartOnBoot || !mayHoldSession(context)) {
      return
    }
    if (!ServiceRuntime.mayUseLocationInBackground(context)) {
      TrackingNotifications.showResume(context)
      return
    }
    // Both broadcasts are among Android's exemptions for starting a foreground service from the
    // background; a refusal all the same leaves the driver the notification that resumes.
    try {
      ContextCompat.startForegroundService(context, TrackingForegroundService.intent(context))
    } catch (refusal: IllegalStateException) {
      ServiceRuntime.startFailed(context, refusal)
    } catch (refusal: SecurityException) {
      ServiceRuntime.startFailed(context, refusal)
    }
  }

  /**
   * Whether the session store holds a trip, read without changing the database. A file that
   * cannot be read counts as holding one: the service then decides, and stops at once if there is
   * none.
   *
   * So does a store the app's JavaScript may have open (the phone was unlocked and the app opened
   * before this broadcast came). expo-sqlite brings a SQLite library of its own, and two libraries
   * in one process do not see each other's POSIX locks: Android's would take itself for the only
   * connection and truncate the -shm file under the app's connections. The JavaScript opens its
   * stores only after the module has attached, so without it no connection of the app is open.
   *
   * The store is in WAL mode. A read-only connection still opens the -shm file for writing and
   * creates the -wal and -shm files when a clean close removed them, which the app's private
   * directory allows; it reads what an unfinished close left in the -wal, and it never changes
   * the journal mode. Without localized collators Android adds no metadata table either.
   */
  private fun mayHoldSession(context: Context): Boolean {
    val file = context.getDatabasePath(STATE_DATABASE)
    if (!file.exists()) {
      return false
    }
    if (ServiceRuntime.hasJavaScript) {
      return true
    }
    val flags = SQLiteDatabase.OPEN_READONLY or SQLiteDatabase.NO_LOCALIZED_COLLATORS
    return try {
      SQLiteDatabase.openDatabase(file.path, null, flags).use { db ->
        DatabaseUtils.queryNumEntries(db, SESSION_TABLE) > 0
      }
    } catch (error: SQLiteException) {
      Log.w(TAG, "The stored session could not be read; the service will look for itself", error)
      true
    }
  }

  private companion object {
    const val TAG = "VelmoraBoot"
    const val STATE_DATABASE = "velmora_state.db"
    const val SESSION_TABLE = "active_session"
  }
}
