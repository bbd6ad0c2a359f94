package ru.velmora.trackingservice

import android.content.Context
import android.database.DatabaseErrorHandler
import android.database.DatabaseUtils
import android.database.sqlite.SQLiteDatabase
import android.util.Log

/** Whether a trip is stored, for the receivers that run with no service and maybe no JavaScript. */
internal object StoredTrip {
  enum class State { NONE, HELD, UNREADABLE }

  private const val TAG = "VelmoraStoredTrip"
  private const val STATE_DATABASE = "velmora_state.db"
  private const val SESSION_TABLE = "active_session"
  private val LEAVE_AS_IT_IS = DatabaseErrorHandler { }

  /**
   * Whether the session store holds a trip, read without changing the database.
   *
   * A store the app's JavaScript may have open (the phone was unlocked and the app opened before
   * the broadcast came) counts as holding one, and is not opened here. expo-sqlite brings a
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
  fun of(context: Context): State {
    val file = context.getDatabasePath(STATE_DATABASE)
    if (!file.exists()) {
      return State.NONE
    }
    if (ServiceRuntime.hasJavaScript) {
      return State.HELD
    }
    val flags = SQLiteDatabase.OPEN_READONLY or SQLiteDatabase.NO_LOCALIZED_COLLATORS
    return try {
      SQLiteDatabase.openDatabase(file.path, null, flags, LEAVE_AS_IT_IS).use { db ->
        if (DatabaseUtils.queryNumEntries(db, SESSION_TABLE) > 0) State.HELD else State.NONE
      }
    } catch (error: RuntimeException) {
      // SQLiteException above all, and whatever else the open or the query may throw.
      Log.w(TAG, "The stored session could not be read", error)
      State.UNREADABLE
    }
  }
}
