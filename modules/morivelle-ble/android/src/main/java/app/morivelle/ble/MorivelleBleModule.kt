package app.morivelle.ble

import android.Manifest
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import android.util.Base64
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class StartOptions : Record {
  /** Own key hash, 16 lower-case hex characters. */
  @Field val localHash: String = ""

  /** Base64 of the 21-byte beacon. */
  @Field val beacon: String = ""

  @Field val maxLinks: Int = 6
}

/**
 * The bridge between the app's JavaScript and the phone's Bluetooth: `MorivelleBle`. Operations and events
 * pass straight through to MeshRadio; frames cross as Base64, one "onFrame" event per frame, in the order
 * they arrived. Every protocol rule lives in the app's TypeScript; this side carries bytes.
 */
class MorivelleBleModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private var radio: MeshRadio? = null
  // Set from JavaScript calls and from the radio's thread.
  @Volatile private var running = false
  private var stateReceiver: BroadcastReceiver? = null
  private var batteryPromise: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("MorivelleBle")

    Events("onStateChange", "onError", "onDiscovered", "onLinkUp", "onLinkDown", "onMtuChange", "onFrame")

    OnCreate {
      val receiver = object : BroadcastReceiver() {
        override fun onReceive(receiverContext: Context, intent: Intent) {
          val state = intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.ERROR)
          sendEvent("onStateChange", mapOf("state" to stateName(state)))
          when (state) {
            BluetoothAdapter.STATE_TURNING_OFF, BluetoothAdapter.STATE_OFF -> radio?.adapterOff()
            BluetoothAdapter.STATE_ON -> radio?.adapterOn()
          }
        }
      }
      // A protected system broadcast: only the system sends it, so it needs no exported flag (Android 14 asks
      // for one only for receivers of other broadcasts), and marking it not exported could filter it out.
      context.registerReceiver(receiver, IntentFilter(BluetoothAdapter.ACTION_STATE_CHANGED))
      stateReceiver = receiver
    }

    OnDestroy {
      stateReceiver?.let {
        try {
          context.unregisterReceiver(it)
        } catch (_: Exception) {
          // the context is already gone
        }
      }
      stateReceiver = null
      radio?.release()
      radio = null
      stopService()
    }

    AsyncFunction("getState") { ->
      currentState()
    }

    AsyncFunction("start") { options: StartOptions, promise: Promise ->
      val missing = missingPermissions()
      if (missing.isNotEmpty()) {
        promise.reject("E_PERMISSION", "Allow \"Nearby devices\" for Morivelle to use Bluetooth", null)
        return@AsyncFunction
      }
      val hash = options.localHash.lowercase()
      if (!Regex("^[0-9a-f]{16}$").matches(hash)) {
        promise.reject("E_ARGUMENT", "The key hash must be 16 hex characters", null)
        return@AsyncFunction
      }
      val beacon = decodeBeacon(options.beacon)
      if (beacon == null) {
        promise.reject("E_ARGUMENT", "The beacon must be ${MeshRadio.BEACON_LEN} bytes of Base64", null)
        return@AsyncFunction
      }
      val radio = radio ?: MeshRadio(context, RadioEvents()).also { radio = it }
      running = true
      startService()
      radio.start(hash, beacon, options.maxLinks) { error ->
        if (error == null) {
          promise.resolve(null)
        } else {
          running = false
          stopService()
          promise.reject("E_START", error.message ?: "Bluetooth could not start", error)
        }
      }
    }

    AsyncFunction("stop") { promise: Promise ->
      running = false
      val radio = radio
      if (radio == null) {
        stopService()
        promise.resolve(null)
        return@AsyncFunction
      }
      radio.stop {
        stopService()
        promise.resolve(null)
      }
    }

    AsyncFunction("setBeacon") { beacon: String, promise: Promise ->
      val bytes = decodeBeacon(beacon)
      if (bytes == null) {
        promise.reject("E_ARGUMENT", "The beacon must be ${MeshRadio.BEACON_LEN} bytes of Base64", null)
        return@AsyncFunction
      }
      val radio = radio
      if (radio == null) {
        promise.resolve(null)
        return@AsyncFunction
      }
      radio.setBeacon(bytes) { error ->
        if (error == null) promise.resolve(null) else promise.reject("E_ADVERTISE", error.message, error)
      }
    }

    Function("setPowerMode") { mode: String ->
      val background = mode == "background"
      radio?.setPowerMode(if (background) MeshRadio.PowerMode.BACKGROUND else MeshRadio.PowerMode.FOREGROUND)
      // The service may have been refused while the app was in the background; the foreground is the time to try.
      if (!background && running && !MeshForegroundService.isForeground) startService()
    }

    Function("showMessageAlert") { tag: String, title: String, body: String, path: String ->
      MeshNotifications.showMessageAlert(context, tag, title, body, path)
      Unit
    }

    Function("isIgnoringBatteryOptimizations") { ->
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      power.isIgnoringBatteryOptimizations(context.packageName)
    }

    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      if (power.isIgnoringBatteryOptimizations(context.packageName)) {
        promise.resolve(null)
        return@AsyncFunction
      }
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.reject("E_ACTIVITY", "No screen to ask from", null)
        return@AsyncFunction
      }
      batteryPromise?.resolve(null)
      batteryPromise = promise
      try {
        val ask = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}"))
        activity.startActivityForResult(ask, BATTERY_REQUEST)
      } catch (_: Exception) {
        try {
          // Some phones hide the direct dialog; the list of exemptions is the way there.
          activity.startActivityForResult(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS), BATTERY_REQUEST)
        } catch (e: Exception) {
          batteryPromise = null
          promise.reject("E_ACTIVITY", "The battery settings could not open", e)
        }
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != BATTERY_REQUEST) return@OnActivityResult
      batteryPromise?.resolve(null)
      batteryPromise = null
    }

    OnActivityEntersForeground {
      if (running && !MeshForegroundService.isForeground) startService()
    }

    Function("getLinks") { ->
      radio?.links()?.map { (linkId, mtu) -> mapOf("linkId" to linkId, "mtu" to mtu) } ?: emptyList()
    }

    AsyncFunction("sendFrame") { linkId: String, frame: String, promise: Promise ->
      val bytes = try {
        Base64.decode(frame, Base64.DEFAULT)
      } catch (e: IllegalArgumentException) {
        promise.reject("E_ARGUMENT", "The frame is not Base64", e)
        return@AsyncFunction
      }
      val radio = radio
      if (radio == null) {
        promise.reject("E_LINK", "No link $linkId", null)
        return@AsyncFunction
      }
      radio.sendFrame(linkId, bytes) { error ->
        if (error == null) promise.resolve(null) else promise.reject("E_LINK", error.message, error)
      }
    }
  }

  private inner class RadioEvents : MeshRadio.Listener {
    override fun onDiscovered(deviceId: String, rssi: Int, beacon: ByteArray?, hash: String?) {
      val body = mutableMapOf<String, Any?>("deviceId" to deviceId, "rssi" to rssi)
      if (beacon != null) body["beacon"] = Base64.encodeToString(beacon, Base64.NO_WRAP)
      if (hash != null) body["hash"] = hash
      sendEvent("onDiscovered", body)
    }

    override fun onLinkUp(linkId: String, mtu: Int) = sendEvent("onLinkUp", mapOf("linkId" to linkId, "mtu" to mtu))

    override fun onLinkDown(linkId: String) = sendEvent("onLinkDown", mapOf("linkId" to linkId))

    override fun onMtuChange(linkId: String, mtu: Int) = sendEvent("onMtuChange", mapOf("linkId" to linkId, "mtu" to mtu))

    override fun onFrame(linkId: String, frame: ByteArray) =
      sendEvent("onFrame", mapOf("linkId" to linkId, "frame" to Base64.encodeToString(frame, Base64.NO_WRAP)))

    override fun onError(message: String) = sendEvent("onError", mapOf("message" to message))
  }

  /** Refused from the background on Android 12 and later; asked again when the app comes to the front. */
  private fun startService() {
    MeshForegroundService.start(context)
  }

  private fun stopService() {
    MeshForegroundService.stop(context)
  }

  private fun currentState(): String {
    val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager?
    val adapter = manager?.adapter ?: return "unsupported"
    return try {
      stateName(adapter.state)
    } catch (_: SecurityException) {
      "unauthorized"
    }
  }

  private fun missingPermissions(): List<String> {
    val needed = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      listOf(Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_ADVERTISE, Manifest.permission.BLUETOOTH_CONNECT)
    } else {
      listOf(Manifest.permission.ACCESS_FINE_LOCATION)
    }
    return needed.filter { ContextCompat.checkSelfPermission(context, it) != PackageManager.PERMISSION_GRANTED }
  }

  private fun decodeBeacon(text: String): ByteArray? =
    try {
      Base64.decode(text, Base64.DEFAULT).takeIf { it.size == MeshRadio.BEACON_LEN }
    } catch (_: IllegalArgumentException) {
      null
    }

  companion object {
    private const val BATTERY_REQUEST = 0x6d76

    fun stateName(state: Int): String = when (state) {
      BluetoothAdapter.STATE_ON -> "poweredOn"
      BluetoothAdapter.STATE_OFF -> "poweredOff"
      BluetoothAdapter.STATE_TURNING_ON -> "turningOn"
      BluetoothAdapter.STATE_TURNING_OFF -> "turningOff"
      else -> "unknown"
    }
  }
}
