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

  fun save(autoStartOnBoot: Boolean, notificationId: Int, initialTitle: String, initialText: String) {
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
    const val DEFAULT_NOTIFICATION_ID = 112233
  }
}
