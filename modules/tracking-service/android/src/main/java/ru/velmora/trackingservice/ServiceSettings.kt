package ru.velmora.trackingservice

import android.content.Context

/**
 * The service's configuration, given by the app at every launch and kept in the app's private
 * preferences, so that the service and the boot receiver have it when no JavaScript runs yet.
 */
internal class ServiceSettings(context: Context) {
  private val preferences =
    context.getSharedPreferences(PREFERENCES_NAME, Context.MODE_PRIVATE)

  val autoStartOnBoot: Boolean
    get() = preferences.getBoolean(KEY_AUTO_START_ON_BOOT, false)

  val notificationId: Int
    get() = preferences.getInt(KEY_NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID)

  val initialTitle: String
    get() = preferences.getString(KEY_INITIAL_TITLE, null) ?: ""

  val initialText: String
    get() = preferences.getString(KEY_INITIAL_TEXT, null) ?: ""

  /**
   * Counts a new run of the service and gives its number, unique on this phone until it wraps
   * after two billion runs; kept at once, because the run's alarms outlive its process.
   */
  fun nextRun(): Int {
    val run = preferences.getInt(KEY_LAST_RUN, 0) % Int.MAX_VALUE + 1
    preferences.edit().putInt(KEY_LAST_RUN, run).commit()
    return run
  }

  fun save(
    autoStartOnBoot: Boolean,
    notificationId: Int,
    initialTitle: String,
    initialText: String
  ) {
    preferences.edit()
      .putBoolean(KEY_AUTO_START_ON_BOOT, autoStartOnBoot)
      .putInt(KEY_NOTIFICATION_ID, notificationId)
      .putString(KEY_INITIAL_TITLE, initialTitle)
      .putString(KEY_INITIAL_TEXT, initialText)
      .apply()
  }

  private companion object {
    const val PREFERENCES_NAME = "ru.velmora.trackingservice"
    const val KEY_AUTO_START_ON_BOOT = "autoStartOnBoot"
    const val KEY_NOTIFICATION_ID = "notificationId"
    const val KEY_INITIAL_TITLE = "initialNotificationTitle"
    const val KEY_INITIAL_TEXT = "initialNotificationText"
    const val KEY_LAST_RUN = "lastRun"
    const val DEFAULT_NOTIFICATION_ID = 112233
  }
}
