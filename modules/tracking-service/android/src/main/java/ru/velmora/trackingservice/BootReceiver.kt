package ru.velmora.trackingservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.database.DatabaseErrorHandler
import android.database.DatabaseUtils
import android.database.sqlite.SQLiteDatabase
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * Resumes a trip after the phone has booted or the app was updated: starts the service when it is
 * configured to start at boot and a session is stored. Without the background-location permission
 * Android would refuse a location service started from here, and a store that cannot be read
 * tells nothing, so the driver gets a notification that resumes tracking when tapped instead.
 * The receiver is not direct-boot aware: after a reboot it runs once the phone is first unlocked.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) {
      return
    }
    if (!ServiceSettings(context).autoStartOnBoot) {
      return
    }
    when (storedSession(context)) {
      StoredSession.NONE -> return
      // Nothing is started on a store that cannot be read; the driver decides by opening the app.
      StoredSession.UNREADABLE -> {
        TrackingNotifications.showResume(context)
        return
      }
      StoredSession.HELD -> Unit
    }
    if (!ServiceRuntime.mayUseLocationInBackground(context)) {
      TrackingNotifications.showResume(context)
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

  private enum class StoredSession { NONE, HELD, UNREADABLE }

  /**
   * Whether the session store holds a trip, read without changing the database.
   *
   * A store the app's JavaScript may have open (the phone was unlocked and the app opened before
   * this broadcast came) counts as holding one, and is not opened here. expo-sqlite brings a
   * SQLite library of its own, and two libraries in one process do not see each other's POSIX
   * locks: Android's would take itself for the only connection and truncate the -shm file under
   * the app's connections. The JavaScript opens its stores only after the module has attached, so
   * without it no connection of the app is open.
   *
   * The store is in WAL mode. A read-only connection still opens the -shm file for writing and
   * creates the -wal and -shm files when a clean close removed them, which the app's private
   * directory allows; it reads what an unfinished close left in the -wal, and it never changes
   * the journal mode. Without localized collators Android adds no metadata table either.
   * Android's default error handler deletes a database it finds corrupt, with its -wal and -shm,
   * even one opened read-only: the handler here does nothing, and the file stays for the app.
   */
  private fun storedSession(context: Context): StoredSession {
    val file = context.getDatabasePath(STATE_DATABASE)
    if (!file.exists()) {
      return StoredSession.NONE
    }
    if (ServiceRuntime.hasJavaScript) {
      return StoredSession.HELD
    }
    val flags = SQLiteDatabase.OPEN_READONLY or SQLiteDatabase.NO_LOCALIZED_COLLATORS
    return try {
      SQLiteDatabase.openDatabase(file.path, null, flags, LEAVE_AS_IT_IS).use { db ->
        if (DatabaseUtils.queryNumEntries(db, SESSION_TABLE) > 0) StoredSession.HELD else StoredSession.NONE
      }
    } catch (error: RuntimeException) {
      // SQLiteException above all, and whatever else the open or the query may throw.
      Log.w(TAG, "The stored session could not be read", error)
      StoredSession.UNREADABLE
    }
  }

  private companion object {
    const val TAG = "VelmoraBoot"
    const val STATE_DATABASE = "velmora_state.db"
    const val SESSION_TABLE = "active_session"
    val LEAVE_AS_IT_IS = DatabaseErrorHandler { }
  }
}
