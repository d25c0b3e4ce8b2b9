package app.morivelle.ble

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat

/**
 * The module's notifications, all on the quiet channel that the app also creates from JavaScript (same id and
 * settings, so whichever side comes first makes it): the ongoing notice of the running mesh, and the alerts for
 * messages received over Bluetooth. A tap opens a path of the app through its link scheme.
 */
object MeshNotifications {
  const val CHANNEL_ID = "nearby_quiet"
  private const val CHANNEL_NAME = "Bluetooth chat (silent)"
  private const val CHANNEL_DESCRIPTION = "Messages over Bluetooth: vibration only, never a sound"
  private val VIBRATION = longArrayOf(0, 200, 120, 200)

  const val SERVICE_NOTIFICATION_ID = 0x6d76 // "mv"
  private const val ALERT_ID = 0x6d77
  private const val SCHEME_META = "app.morivelle.ble.LINK_SCHEME"
  private const val FALLBACK_SCHEME = "morivelle"

  fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(CHANNEL_ID) != null) return
    val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH).apply {
      description = CHANNEL_DESCRIPTION
      setSound(null, null)
      enableVibration(true)
      vibrationPattern = VIBRATION
      lockscreenVisibility = Notification.VISIBILITY_PRIVATE
    }
    manager.createNotificationChannel(channel)
  }

  /** The ongoing notice while the mesh runs; posted once, silently, by the foreground service. */
  fun serviceNotification(context: Context): Notification {
    ensureChannel(context)
    return NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(smallIcon(context))
      .setContentTitle("Bluetooth Nearby is on")
      .setContentText("Morivelle keeps in touch with phones around you.")
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setSilent(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setVisibility(NotificationCompat.VISIBILITY_PRIVATE)
      .setContentIntent(openPath(context, "/nearby", SERVICE_NOTIFICATION_ID))
      .build()
  }

  /**
   * An alert for a message; a later alert with the same tag (one per sender) replaces it. Returns false when
   * the app may not post notifications.
   */
  fun showMessageAlert(context: Context, tag: String, title: String, body: String, path: String): Boolean {
    if (!canPost(context)) return false
    ensureChannel(context)
    val notification = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(smallIcon(context))
      .setContentTitle(title)
      .setContentText(body)
      .setStyle(NotificationCompat.BigTextStyle().bigText(body))
      .setAutoCancel(true)
      .setPriority(NotificationCompat.PRIORITY_HIGH)
      .setCategory(NotificationCompat.CATEGORY_MESSAGE)
      .setVisibility(NotificationCompat.VISIBILITY_PRIVATE)
      .setSound(null)
      .setVibrate(VIBRATION)
      .setContentIntent(openPath(context, path, tag.hashCode()))
      .build()
    return try {
      NotificationManagerCompat.from(context).notify(tag, ALERT_ID, notification)
      true
    } catch (_: SecurityException) {
      false
    }
  }

  private fun canPost(context: Context): Boolean {
    if (!NotificationManagerCompat.from(context).areNotificationsEnabled()) return false
    return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
      ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
  }

  /** Opens the app at `path` ("/chat/{id}", "/nearby?peer={hash}") through its own link scheme. */
  private fun openPath(context: Context, path: String, requestCode: Int): PendingIntent {
    val uri = Uri.parse("${scheme(context)}://${path.removePrefix("/")}")
    val intent = Intent(Intent.ACTION_VIEW, uri).apply {
      setPackage(context.packageName)
      addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    }
    return PendingIntent.getActivity(
      context,
      requestCode,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  private fun scheme(context: Context): String =
    try {
      val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
      info.metaData?.getString(SCHEME_META) ?: FALLBACK_SCHEME
    } catch (_: Exception) {
      FALLBACK_SCHEME
    }

  private fun smallIcon(context: Context): Int {
    val icon = context.applicationInfo.icon
    return if (icon != 0) icon else android.R.drawable.stat_sys_data_bluetooth
  }
}
