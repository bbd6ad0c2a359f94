package ru.velmora.trackingservice

import android.Manifest
import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/**
 * The service's notifications: the permanent one on a quiet channel of the app's own, and the one
 * that asks the driver to resume tracking on a channel of its own that alerts.
 */
internal object TrackingNotifications {
  private const val CHANNEL_ID = "velmora_tracking"
  private const val CHANNEL_NAME = "Трекинг рейса"
  private const val RESUME_CHANNEL_ID = "velmora_tracking_resume"
  private const val RESUME_CHANNEL_NAME = "Возобновление трекинга"
  private const val RESUME_TITLE = "Трекинг рейса приостановлен"
  private const val RESUME_TEXT = "Нажмите, чтобы продолжить трекинг рейса"
  private const val REQUEST_OPEN_APP = 1
  private const val REQUEST_RESUME = 2

  /** An id of its own, so that it never replaces the service's notification. */
  private const val RESUME_NOTIFICATION_ID = 112234

  /** Creates the channel once; Android keeps it, and a second call changes nothing. */
  fun ensureChannel(context: Context) {
    // Low importance: shown in the shade and the status bar, never with a sound or vibration.
    val channel = NotificationChannelCompat.Builder(
      CHANNEL_ID,
      NotificationManagerCompat.IMPORTANCE_LOW
    )
      .setName(CHANNEL_NAME)
      .setSound(null, null)
      .setVibrationEnabled(false)
      .setShowBadge(false)
      .build()
    NotificationManagerCompat.from(context).createNotificationChannel(channel)
  }

  /** The permanent notification of the running service; tapping it opens the app. */
  fun tracking(context: Context, title: String, text: String): Notification =
    NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(R.drawable.velmora_tracking_notification)
      .setContentTitle(title)
      .setContentText(text)
      .setContentIntent(openApp(context, REQUEST_OPEN_APP))
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .build()

  /** Replaces the shown notification `id`; without the notification permission nothing shows. */
  fun show(context: Context, id: Int, notification: Notification) {
    if (mayPost(context)) {
      NotificationManagerCompat.from(context).notify(id, notification)
    }
  }

  /**
   * Tells the driver that tracking could not go on by itself. Tapping opens the app, which
   * restores the stored trip and tracks in the foreground, and hands off again when left.
   * It comes with a sound and as a heads-up, since the driver has to act; it does not vibrate,
   * because the app does not hold the vibration permission.
   */
  fun showResume(context: Context) {
    // High importance: heads-up with the default sound on Android 8+, as the priority and the
    // sound default do before.
    val channel = NotificationChannelCompat.Builder(
      RESUME_CHANNEL_ID,
      NotificationManagerCompat.IMPORTANCE_HIGH
    )
      .setName(RESUME_CHANNEL_NAME)
      .setVibrationEnabled(false)
      .build()
    NotificationManagerCompat.from(context).createNotificationChannel(channel)
    val notification = NotificationCompat.Builder(context, RESUME_CHANNEL_ID)
      .setSmallIcon(R.drawable.velmora_tracking_notification)
      .setContentTitle(RESUME_TITLE)
      .setContentText(RESUME_TEXT)
      .setContentIntent(openApp(context, REQUEST_RESUME))
      .setAutoCancel(true)
      // Told again while it still shows (each alarm of a killed service finds it gone), it makes
      // no second sound; once swiped away, a new one alerts.
      .setOnlyAlertOnce(true)
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setDefaults(NotificationCompat.DEFAULT_SOUND)
      .setCategory(NotificationCompat.CATEGORY_REMINDER)
      .build()
    show(context, RESUME_NOTIFICATION_ID, notification)
  }

  private fun openApp(context: Context, requestCode: Int): PendingIntent? {
    val launch =
      context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(
      context,
      requestCode,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }

  /** Whether notifications show: from Android 13 on, a runtime permission the driver may refuse. */
  fun mayPost(context: Context): Boolean = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
    ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
    PackageManager.PERMISSION_GRANTED
}
