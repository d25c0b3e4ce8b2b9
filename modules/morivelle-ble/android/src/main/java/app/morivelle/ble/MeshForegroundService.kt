package app.morivelle.ble

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * Keeps the app's process at foreground priority while the mesh runs, so Android does not stop the radio
 * work (advertising, scanning, links) once the app is in the background. The radio itself lives in
 * MeshRadio; this service only holds the ongoing notification of type "connected device".
 */
class MeshForegroundService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE else 0
    try {
      ServiceCompat.startForeground(this, MeshNotifications.SERVICE_NOTIFICATION_ID, MeshNotifications.serviceNotification(this), type)
      isForeground = true
    } catch (_: RuntimeException) {
      // Refused (a Bluetooth permission withdrawn meanwhile, or a start from the background on Android 12+):
      // the mesh goes on while the app is in front, and the module asks again when it comes back there.
      stopSelf()
    }
    // Not restarted by the system after the process dies: the app starts the mesh again when it runs.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    isForeground = false
    super.onDestroy()
  }

  override fun onTimeout(startId: Int, fgsType: Int) {
    // Android 15 limits some service types in time; connected-device services are not among them, but a
    // service told to stop must stop, or the app is ended.
    stopSelf()
  }

  companion object {
    /** Whether the service holds the foreground now; the module asks again when it does not. */
    @Volatile
    var isForeground = false
      private set

    /** Starts the service; false when Android refuses (a start from the background since Android 12). */
    fun start(context: Context): Boolean =
      try {
        ContextCompat.startForegroundService(context, Intent(context, MeshForegroundService::class.java))
        true
      } catch (_: IllegalStateException) {
        // ForegroundServiceStartNotAllowedException (Android 12+) is an IllegalStateException
        false
      } catch (_: SecurityException) {
        false
      }

    fun stop(context: Context) {
      context.stopService(Intent(context, MeshForegroundService::class.java))
    }
  }
}
