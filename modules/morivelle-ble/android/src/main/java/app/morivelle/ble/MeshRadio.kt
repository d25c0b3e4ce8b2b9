package app.morivelle.ble

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothGatt
import android.bluetooth.BluetoothGattCallback
import android.bluetooth.BluetoothGattCharacteristic
import android.bluetooth.BluetoothGattDescriptor
import android.bluetooth.BluetoothGattServer
import android.bluetooth.BluetoothGattServerCallback
import android.bluetooth.BluetoothGattService
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothProfile
import android.bluetooth.BluetoothStatusCodes
import android.bluetooth.le.AdvertiseCallback
import android.bluetooth.le.AdvertiseData
import android.bluetooth.le.AdvertiseSettings
import android.bluetooth.le.ScanCallback
import android.bluetooth.le.ScanFilter
import android.bluetooth.le.ScanResult
import android.bluetooth.le.ScanSettings
import android.content.Context
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.ParcelUuid
import android.os.SystemClock
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap

/**
 * The phone's side of the mesh radio: it advertises this phone's beacon, scans for the beacons of others,
 * and keeps frame links to them, as a GATT server (other phones connect to it) and a GATT client (it connects
 * to them) at once. It knows nothing of the mesh's packets: a frame is bytes handed over whole, in order.
 *
 * A link, per remote phone:
 *  - The connecting phone (client) subscribes to notifications of TX, then writes its own 8-byte key hash to
 *    HELLO. The accepting phone (server) answers that write with success once it takes the link, so both
 *    sides count the link as up from that moment; the client counts it when the write's answer arrives.
 *  - Client to server: frames are written to RX with a response; server to client: notifications of TX.
 *    One frame is in flight per link at a time, so frames arrive in the order they were sent.
 *  - One link per remote phone, whichever side connected first: a phone refuses a HELLO from a phone it is
 *    already linked to. When both connect at the same time, the connection started by the phone with the
 *    smaller key hash wins on both sides. To make that race rare, the phone with the larger key hash waits a
 *    few seconds after first seeing the other before it connects itself.
 *  - The largest frame is the link's ATT MTU less the 3-byte ATT header; the client asks for 517.
 *
 * All state lives on one handler thread; the Bluetooth callbacks, which come on binder threads, post to it.
 */
@SuppressLint("MissingPermission") // every entry point is reached only after MorivelleBleModule checked them
class MeshRadio(private val context: Context, private val listener: Listener) {
  interface Listener {
    fun onDiscovered(deviceId: String, rssi: Int, beacon: ByteArray?, hash: String?)
    fun onLinkUp(linkId: String, mtu: Int)
    fun onLinkDown(linkId: String)
    fun onMtuChange(linkId: String, mtu: Int)
    fun onFrame(linkId: String, frame: ByteArray)
    fun onError(message: String)
  }

  class RadioException(message: String) : Exception(message)

  enum class PowerMode { FOREGROUND, BACKGROUND }

  companion object {
    val SERVICE_UUID: UUID = UUID.fromString("c7e25f30-0000-1000-8000-00805f9b34fb")
    /** The 32-bit id inside the Bluetooth base UUID: Android writes it as 32-bit service data (type 0x20). */
    val SERVICE_DATA_UUID: ParcelUuid = ParcelUuid(SERVICE_UUID)
    val RX_UUID: UUID = UUID.fromString("c7e25f31-6e0d-4c5e-9a1b-7c2f0d3e8a01")
    val TX_UUID: UUID = UUID.fromString("c7e25f32-6e0d-4c5e-9a1b-7c2f0d3e8a01")
    val HELLO_UUID: UUID = UUID.fromString("c7e25f33-6e0d-4c5e-9a1b-7c2f0d3e8a01")
    val CCCD_UUID: UUID = UUID.fromString("00002902-0000-1000-8000-00805f9b34fb")

    const val HASH_LEN = 8
    const val BEACON_LEN = 21
    const val DEFAULT_ATT_MTU = 23
    const val ATT_HEADER_LEN = 3
    const val WANTED_MTU = 517

    /** A link that is not up this long after the connection started is given up. */
    const val SETUP_TIMEOUT_MS = 20_000L
    /** How long the phone with the larger key hash lets the other connect first. */
    const val LARGER_HASH_GRACE_MS = 6_000L
    const val RETRY_MIN_MS = 5_000L
    const val RETRY_MAX_MS = 60_000L
    /** Android quietly weakens a scan that runs for 30 minutes; it is restarted before that. */
    const val SCAN_RESTART_MS = 25 * 60_000L
    const val SCAN_RETRY_MS = 10_000L
    /** Memory of devices and phones is pruned of entries older than this once it grows large. */
    const val FORGET_AFTER_MS = 120_000L
    const val FORGET_ABOVE = 256
    /** A client whose MTU answer never comes goes on with the default MTU after this. */
    const val MTU_WAIT_MS = 2_000L
    /** At most one sighting per device is reported in this interval (scanners report each advert). */
    const val SIGHTING_INTERVAL_MS = 250L
    /** A busy stack is asked again this often, this many times, before a send fails. */
    const val BUSY_RETRY_MS = 15L
    const val BUSY_RETRIES = 40
    /** An application error code (0x80 to 0x9F) with which a server refuses a HELLO. */
    const val REFUSED = 0x80
  }

  private class PendingFrame(val frame: ByteArray, val done: (Throwable?) -> Unit)

  /** One link as the frame transport sees it, on either side. */
  private inner class Link(val id: String, val remoteHash: String, val device: BluetoothDevice) {
    var mtu = DEFAULT_ATT_MTU
    val queue = ArrayDeque<PendingFrame>()
    var inFlight: PendingFrame? = null
    var busyTries = 0
    /** Set on the client side: the connection this phone opened. */
    var client: ClientConnection? = null
  }

  /** A connection this phone opened to a remote GATT server, from connecting until it is closed. */
  private inner class ClientConnection(val device: BluetoothDevice, val remoteHash: String) {
    var gatt: BluetoothGatt? = null
    var stage = Stage.CONNECTING
    var mtu = DEFAULT_ATT_MTU
    var rx: BluetoothGattCharacteristic? = null
    var link: Link? = null
    /** Notifications that overtook the answer to HELLO; they are the link's first frames. */
    val early = ArrayList<ByteArray>()
  }

  private enum class Stage { CONNECTING, MTU, DISCOVERING, SUBSCRIBING, HELLO, UP }

  /** What the GATT server knows of one connected device; it becomes a link once its HELLO is taken. */
  private inner class ServerPeer(val device: BluetoothDevice) {
    var mtu = DEFAULT_ATT_MTU
    var notifying = false
    var link: Link? = null
  }

  private val thread = HandlerThread("MorivelleBle").also { it.start() }
  private val handler = Handler(thread.looper)
  private val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager?
  private val adapter: BluetoothAdapter? get() = manager?.adapter

  // Read from other threads (getLinks); written only on the handler thread, before the matching event.
  private val linkSnapshot = ConcurrentHashMap<String, Int>()

  /**
   * Runs `block` on the radio's thread. The Bluetooth stack throws at odd moments (a connection that just
   * closed, a stack restarting); such a failure is reported as an error event instead of ending the app.
   */
  private fun post(onFailure: ((Exception) -> Unit)? = null, block: () -> Unit) {
    handler.post { guarded(onFailure, block) }
  }

  private fun later(delayMs: Long, block: () -> Unit) {
    handler.postDelayed({ guarded(null, block) }, delayMs)
  }

  /** An operation with a caller waiting passes `onFailure`, so the caller hears of it. */
  private fun guarded(onFailure: ((Exception) -> Unit)? = null, block: () -> Unit) {
    try {
      block()
    } catch (e: Exception) {
      if (onFailure != null) onFailure(e) else listener.onError("Bluetooth: ${e.message ?: e.javaClass.simpleName}")
    }
  }

  private var running = false
  private var localHash = ""
  private var beacon = ByteArray(BEACON_LEN)
  private var maxLinks = 6
  private var mode = PowerMode.FOREGROUND

  private var server: BluetoothGattServer? = null
  private var txCharacteristic: BluetoothGattCharacteristic? = null
  private var advertising = false
  private var scanning = false
  private var nextLinkNumber = 1L

  private val links = LinkedHashMap<String, Link>()
  private val clients = HashMap<String, ClientConnection>() // by device address
  private val serverPeers = HashMap<String, ServerPeer>() // by device address
  private val firstSeen = HashMap<String, Long>() // by key hash
  private val retryAt = HashMap<String, Long>() // by key hash
  private val retryDelay = HashMap<String, Long>() // by key hash
  private val lastSighting = HashMap<String, Long>() // by device address

  private var pendingServiceAdded: ((Throwable?) -> Unit)? = null
  private var pendingAdvertise: ((Throwable?) -> Unit)? = null

  // ---- operations (any thread) ----

  fun start(hash: String, beaconBytes: ByteArray, most: Int, done: (Throwable?) -> Unit) {
    post({ e ->
      guarded { stopNow() }
      done(e)
    }) {
      if (running) stopNow()
      localHash = hash.lowercase()
      beacon = beaconBytes
      maxLinks = most.coerceAtLeast(1)
      running = true
      bringUp { error ->
        if (error != null) stopNow()
        done(error)
      }
    }
  }

  fun stop(done: () -> Unit) {
    post({ done() }) {
      stopNow()
      done()
    }
  }

  fun setBeacon(beaconBytes: ByteArray, done: (Throwable?) -> Unit) {
    post(done) {
      beacon = beaconBytes
      if (!running) {
        done(null)
        return@post
      }
      stopAdvertising()
      startAdvertising(done)
    }
  }

  fun setPowerMode(newMode: PowerMode) {
    post {
      if (mode == newMode) return@post
      mode = newMode
      if (!running) return@post
      // Scan and advertise settings are fixed when they start, so both restart with the new ones.
      if (scanning) {
        stopScanning()
        startScanning()
      }
      if (advertising) {
        stopAdvertising()
        startAdvertising { error -> if (error != null) listener.onError(error.message ?: "Advertising failed") }
      }
      for (c in clients.values) c.gatt?.requestConnectionPriority(connectionPriority())
    }
  }

  /** The links up now with their MTU; consistent with the up and down events already sent. */
  fun links(): Map<String, Int> = HashMap(linkSnapshot)

  fun sendFrame(linkId: String, frame: ByteArray, done: (Throwable?) -> Unit) {
    post(done) {
      val link = links[linkId]
      if (link == null) {
        done(RadioException("No link $linkId"))
        return@post
      }
      if (frame.size > link.mtu - ATT_HEADER_LEN) {
        done(RadioException("Frame of ${frame.size} bytes does not fit the link (${link.mtu - ATT_HEADER_LEN})"))
        return@post
      }
      link.queue.addLast(PendingFrame(frame, done))
      pump(link)
    }
  }

  /** The adapter went off: everything on the radio is gone; it comes back with `adapterOn` while running. */
  fun adapterOff() {
    post { if (running) tearDown() }
  }

  fun adapterOn() {
    post {
      if (!running || server != null) return@post
      bringUp { error -> if (error != null) listener.onError(error.message ?: "Bluetooth could not restart") }
    }
  }

  fun release() {
    post {
      stopNow()
      thread.quitSafely()
    }
  }

  // ---- start and stop (handler thread) ----

  private fun bringUp(done: (Throwable?) -> Unit) {
    val adapter = adapter
    if (adapter == null) {
      done(RadioException("This phone has no Bluetooth"))
      return
    }
    if (!adapter.isEnabled) {
      done(RadioException("Bluetooth is off"))
      return
    }
    if (adapter.bluetoothLeAdvertiser == null || !adapter.isMultipleAdvertisementSupported) {
      done(RadioException("This phone cannot advertise over Bluetooth"))
      return
    }
    openServer { serverError ->
      if (serverError != null) {
        done(serverError)
        return@openServer
      }
      startAdvertising { advertiseError ->
        if (advertiseError != null) {
          done(advertiseError)
          return@startAdvertising
        }
        if (!startScanning()) {
          done(RadioException("Bluetooth scanning could not start"))
          return@startAdvertising
        }
        done(null)
      }
    }
  }

  private fun stopNow() {
    if (!running) return
    running = false
    tearDown()
    firstSeen.clear()
    retryAt.clear()
    retryDelay.clear()
    lastSighting.clear()
  }

  /** Ends scanning, advertising, every link and the server; each link that was up reports down. */
  private fun tearDown() {
    // Timers still queued (set-up timeouts, busy retries) find their connection or frame gone and do nothing.
    handler.removeCallbacks(scanRetry)
    stopScanning()
    stopAdvertising()
    for (link in links.values.toList()) linkDown(link, "Bluetooth stopped")
    for (c in clients.values.toList()) closeClient(c)
    clients.clear()
    for (peer in serverPeers.values) server?.cancelConnection(peer.device)
    serverPeers.clear()
    server?.close()
    server = null
    txCharacteristic = null
    pendingServiceAdded?.invoke(RadioException("Bluetooth stopped"))
    pendingServiceAdded = null
    pendingAdvertise?.invoke(RadioException("Bluetooth stopped"))
    pendingAdvertise = null
  }

  // ---- GATT server ----

  private fun openServer(done: (Throwable?) -> Unit) {
    val gattServer = manager?.openGattServer(context, serverCallback)
    if (gattServer == null) {
      done(RadioException("The Bluetooth server could not open"))
      return
    }
    server = gattServer
    val service = BluetoothGattService(SERVICE_UUID, BluetoothGattService.SERVICE_TYPE_PRIMARY)
    val rx = BluetoothGattCharacteristic(
      RX_UUID,
      BluetoothGattCharacteristic.PROPERTY_WRITE or BluetoothGattCharacteristic.PROPERTY_WRITE_NO_RESPONSE,
      BluetoothGattCharacteristic.PERMISSION_WRITE,
    )
    val tx = BluetoothGattCharacteristic(
      TX_UUID,
      BluetoothGattCharacteristic.PROPERTY_NOTIFY,
      BluetoothGattCharacteristic.PERMISSION_READ,
    )
    tx.addDescriptor(
      BluetoothGattDescriptor(
        CCCD_UUID,
        BluetoothGattDescriptor.PERMISSION_READ or BluetoothGattDescriptor.PERMISSION_WRITE,
      ),
    )
    val hello = BluetoothGattCharacteristic(
      HELLO_UUID,
      BluetoothGattCharacteristic.PROPERTY_WRITE,
      BluetoothGattCharacteristic.PERMISSION_WRITE,
    )
    service.addCharacteristic(rx)
    service.addCharacteristic(tx)
    service.addCharacteristic(hello)
    txCharacteristic = tx
    pendingServiceAdded = done
    if (!gattServer.addService(service)) {
      pendingServiceAdded = null
      done(RadioException("The Bluetooth service could not be added"))
    }
  }

  private val serverCallback = object : BluetoothGattServerCallback() {
    override fun onServiceAdded(status: Int, service: BluetoothGattService) {
      post {
        val done = pendingServiceAdded ?: return@post
        pendingServiceAdded = null
        done(if (status == BluetoothGatt.GATT_SUCCESS) null else RadioException("The Bluetooth service could not be added ($status)"))
      }
    }

    override fun onConnectionStateChange(device: BluetoothDevice, status: Int, newState: Int) {
      post {
        if (!running) return@post
        if (newState == BluetoothProfile.STATE_CONNECTED) {
          serverPeers.getOrPut(device.address) { ServerPeer(device) }
        } else if (newState == BluetoothProfile.STATE_DISCONNECTED) {
          val peer = serverPeers.remove(device.address) ?: return@post
          peer.link?.let { linkDown(it, "Link lost") }
        }
      }
    }

    override fun onMtuChanged(device: BluetoothDevice, mtu: Int) {
      post {
        if (!running) return@post
        val peer = serverPeers.getOrPut(device.address) { ServerPeer(device) }
        peer.mtu = mtu
        peer.link?.let { setLinkMtu(it, mtu) }
      }
    }

    override fun onDescriptorWriteRequest(
      device: BluetoothDevice,
      requestId: Int,
      descriptor: BluetoothGattDescriptor,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?,
    ) {
      post {
        if (!running) return@post
        val ok = descriptor.uuid == CCCD_UUID && descriptor.characteristic?.uuid == TX_UUID && !preparedWrite
        if (ok) {
          val peer = serverPeers.getOrPut(device.address) { ServerPeer(device) }
          peer.notifying = value != null && value.contentEquals(BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE)
        }
        if (responseNeeded) {
          server?.sendResponse(device, requestId, if (ok) BluetoothGatt.GATT_SUCCESS else BluetoothGatt.GATT_FAILURE, 0, null)
        }
      }
    }

    override fun onDescriptorReadRequest(
      device: BluetoothDevice,
      requestId: Int,
      offset: Int,
      descriptor: BluetoothGattDescriptor,
    ) {
      post {
        val on = serverPeers[device.address]?.notifying == true
        val value = if (on) BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE else BluetoothGattDescriptor.DISABLE_NOTIFICATION_VALUE
        server?.sendResponse(device, requestId, BluetoothGatt.GATT_SUCCESS, 0, value)
      }
    }

    override fun onCharacteristicReadRequest(
      device: BluetoothDevice,
      requestId: Int,
      offset: Int,
      characteristic: BluetoothGattCharacteristic,
    ) {
      post { server?.sendResponse(device, requestId, BluetoothGatt.GATT_READ_NOT_PERMITTED, 0, null) }
    }

    override fun onCharacteristicWriteRequest(
      device: BluetoothDevice,
      requestId: Int,
      characteristic: BluetoothGattCharacteristic,
      preparedWrite: Boolean,
      responseNeeded: Boolean,
      offset: Int,
      value: ByteArray?,
    ) {
      val bytes = value ?: ByteArray(0)
      post {
        val status = when {
          !running -> BluetoothGatt.GATT_FAILURE
          preparedWrite || offset != 0 -> BluetoothGatt.GATT_REQUEST_NOT_SUPPORTED
          characteristic.uuid == HELLO_UUID -> acceptHello(device, bytes)
          characteristic.uuid == RX_UUID -> {
            val link = serverPeers[device.address]?.link
            if (link != null) {
              // Answer first, then hand the frame on; the answer is what lets the other phone send the next.
              if (responseNeeded) server?.sendResponse(device, requestId, BluetoothGatt.GATT_SUCCESS, 0, null)
              listener.onFrame(link.id, bytes)
              return@post
            }
            BluetoothGatt.GATT_FAILURE // a frame from a device that is not linked is dropped
          }
          else -> BluetoothGatt.GATT_REQUEST_NOT_SUPPORTED
        }
        if (responseNeeded) server?.sendResponse(device, requestId, status, 0, null)
      }
    }

    override fun onExecuteWrite(device: BluetoothDevice, requestId: Int, execute: Boolean) {
      post { server?.sendResponse(device, requestId, BluetoothGatt.GATT_REQUEST_NOT_SUPPORTED, 0, null) }
    }

    override fun onNotificationSent(device: BluetoothDevice, status: Int) {
      post {
        val link = serverPeers[device.address]?.link ?: return@post
        finishInFlight(link, if (status == BluetoothGatt.GATT_SUCCESS) null else RadioException("Notification failed ($status)"))
      }
    }
  }

  /** The server's decision on a HELLO: the GATT status to answer with. */
  private fun acceptHello(device: BluetoothDevice, value: ByteArray): Int {
    if (value.size != HASH_LEN) return REFUSED
    val hash = hex(value)
    val peer = serverPeers.getOrPut(device.address) { ServerPeer(device) }
    if (hash == localHash || !peer.notifying || peer.link != null) return REFUSED
    if (links.values.any { it.remoteHash == hash }) return REFUSED // already linked: the first link stays
    if (links.size >= maxLinks) return REFUSED
    val ownAttempt = clients.values.firstOrNull { it.remoteHash == hash && it.link == null }
    if (ownAttempt != null) {
      // Both phones are connecting at once: the connection of the smaller key hash wins on both sides.
      if (localHash < hash) return REFUSED
      closeClient(ownAttempt)
    }
    val link = Link(newLinkId(), hash, device)
    link.mtu = peer.mtu
    peer.link = link
    linkUp(link)
    return BluetoothGatt.GATT_SUCCESS
  }

  // ---- advertising ----

  private fun startAdvertising(done: (Throwable?) -> Unit) {
    val advertiser = adapter?.bluetoothLeAdvertiser
    if (advertiser == null) {
      done(RadioException("This phone cannot advertise over Bluetooth"))
      return
    }
    val foreground = mode == PowerMode.FOREGROUND
    val settings = AdvertiseSettings.Builder()
      .setAdvertiseMode(if (foreground) AdvertiseSettings.ADVERTISE_MODE_LOW_LATENCY else AdvertiseSettings.ADVERTISE_MODE_LOW_POWER)
      .setTxPowerLevel(if (foreground) AdvertiseSettings.ADVERTISE_TX_POWER_HIGH else AdvertiseSettings.ADVERTISE_TX_POWER_MEDIUM)
      .setConnectable(true)
      .setTimeout(0)
      .build()
    // Flags (added by Android for a connectable advert, 3 bytes) and the beacon as 32-bit service data
    // (1 + 1 + 4 + 21 bytes): 30 of the 31 bytes of a legacy advert. No name and no power level fit beside it.
    val data = AdvertiseData.Builder()
      .setIncludeDeviceName(false)
      .setIncludeTxPowerLevel(false)
      .addServiceData(SERVICE_DATA_UUID, beacon)
      .build()
    // A start already waiting for its answer (a beacon change during a power-mode change) hears the same answer.
    val waiting = pendingAdvertise
    pendingAdvertise = if (waiting == null) done else { error -> waiting(error); done(error) }
    try {
      advertiser.startAdvertising(settings, data, advertiseCallback)
    } catch (e: Exception) {
      val failed = pendingAdvertise
      pendingAdvertise = null
      failed?.invoke(RadioException("Advertising failed: ${e.message}"))
    }
  }

  private fun stopAdvertising() {
    if (advertising || pendingAdvertise != null) {
      try {
        adapter?.bluetoothLeAdvertiser?.stopAdvertising(advertiseCallback)
      } catch (_: Exception) {
        // the adapter is already off
      }
    }
    advertising = false
  }

  private val advertiseCallback = object : AdvertiseCallback() {
    override fun onStartSuccess(settingsInEffect: AdvertiseSettings) {
      post {
        advertising = true
        pendingAdvertise?.invoke(null)
        pendingAdvertise = null
      }
    }

    override fun onStartFailure(errorCode: Int) {
      post {
        val message = when (errorCode) {
          ADVERTISE_FAILED_DATA_TOO_LARGE -> "The beacon does not fit into an advert"
          ADVERTISE_FAILED_TOO_MANY_ADVERTISERS -> "Too many apps are advertising over Bluetooth"
          ADVERTISE_FAILED_ALREADY_STARTED -> null // a restart that raced the stop: the advert is on
          ADVERTISE_FAILED_FEATURE_UNSUPPORTED -> "This phone cannot advertise over Bluetooth"
          else -> "Advertising failed ($errorCode)"
        }
        advertising = message == null
        val done = pendingAdvertise
        pendingAdvertise = null
        if (done != null) done(message?.let { RadioException(it) }) else if (message != null) listener.onError(message)
      }
    }
  }

  // ---- scanning ----

  private fun startScanning(): Boolean {
    val scanner = adapter?.bluetoothLeScanner ?: return false
    val settings = ScanSettings.Builder()
      .setScanMode(if (mode == PowerMode.FOREGROUND) ScanSettings.SCAN_MODE_LOW_LATENCY else ScanSettings.SCAN_MODE_LOW_POWER)
      .setCallbackType(ScanSettings.CALLBACK_TYPE_ALL_MATCHES)
      .setReportDelay(0)
      .build()
    // A filter on the mesh's service data: Android delivers unfiltered scans only while the screen is on.
    val filter = ScanFilter.Builder().setServiceData(SERVICE_DATA_UUID, ByteArray(0), ByteArray(0)).build()
    return try {
      scanner.startScan(listOf(filter), settings, scanCallback)
      scanning = true
      handler.postDelayed(scanRestart, SCAN_RESTART_MS)
      true
    } catch (e: Exception) {
      false
    }
  }

  private fun stopScanning() {
    handler.removeCallbacks(scanRestart)
    if (!scanning) return
    scanning = false
    try {
      adapter?.bluetoothLeScanner?.stopScan(scanCallback)
    } catch (_: Exception) {
      // the adapter is already off
    }
  }

  private val scanRestart = Runnable {
    guarded {
      if (running && scanning) {
        stopScanning()
        if (!startScanning()) listener.onError("Bluetooth scanning stopped")
      }
    }
  }

  private val scanRetry: Runnable = object : Runnable {
    override fun run() {
      guarded { if (running && !scanning && server != null && !startScanning()) handler.postDelayed(this, SCAN_RETRY_MS) }
    }
  }

  private val scanCallback = object : ScanCallback() {
    override fun onScanResult(callbackType: Int, result: ScanResult) {
      post { sighting(result) }
    }

    override fun onBatchScanResults(results: MutableList<ScanResult>) {
      post { results.forEach { sighting(it) } }
    }

    override fun onScanFailed(errorCode: Int) {
      post {
        scanning = false
        if (errorCode == SCAN_FAILED_ALREADY_STARTED) {
          scanning = true
          return@post
        }
        // Most often the stack's limit of scan starts per 30 seconds: try again a little later.
        listener.onError("Bluetooth scanning failed ($errorCode)")
        handler.removeCallbacks(scanRetry)
        handler.postDelayed(scanRetry, SCAN_RETRY_MS)
      }
    }
  }

  private fun sighting(result: ScanResult) {
    if (!running) return
    val device = result.device ?: return
    val data = result.scanRecord?.getServiceData(SERVICE_DATA_UUID)
    val hash = if (data != null && data.size >= HASH_LEN) hex(data.copyOfRange(0, HASH_LEN)) else null
    val now = SystemClock.elapsedRealtime()
    val last = lastSighting[device.address]
    if (last == null || now - last >= SIGHTING_INTERVAL_MS) {
      lastSighting[device.address] = now
      listener.onDiscovered(device.address, result.rssi, data, hash)
    }
    if (lastSighting.size > FORGET_ABOVE) forgetOld(now)
    if (hash != null && hash != localHash) maybeConnect(device, hash, now)
  }

  /** Addresses rotate and phones pass by: what is remembered of them is kept bounded. */
  private fun forgetOld(now: Long) {
    lastSighting.values.removeAll { now - it > FORGET_AFTER_MS }
    val active = links.values.map { it.remoteHash }.toSet() + clients.values.map { it.remoteHash }
    firstSeen.entries.removeAll { it.key !in active && now - it.value > FORGET_AFTER_MS }
    retryAt.entries.removeAll { it.value < now }
    retryDelay.keys.retainAll(retryAt.keys + active)
  }

  // ---- GATT client ----

  private fun maybeConnect(device: BluetoothDevice, hash: String, now: Long) {
    val seen = firstSeen.getOrPut(hash) { now }
    if (links.values.any { it.remoteHash == hash }) return
    if (clients.values.any { it.remoteHash == hash || it.device.address == device.address }) return
    // One connection set up at a time: Android's stack handles parallel connects poorly.
    if (clients.values.any { it.link == null }) return
    if (links.size + clients.values.count { it.link == null } >= maxLinks) return
    if ((retryAt[hash] ?: 0L) > now) return
    if (localHash > hash && now - seen < LARGER_HASH_GRACE_MS) return
    val connection = ClientConnection(device, hash)
    clients[device.address] = connection
    val gatt = try {
      device.connectGatt(context, false, ClientCallback(connection), BluetoothDevice.TRANSPORT_LE)
    } catch (e: Exception) {
      null
    }
    if (gatt == null) {
      clients.remove(device.address)
      backOff(hash)
      return
    }
    connection.gatt = gatt
    later(SETUP_TIMEOUT_MS) { if (connection.link == null && clients[device.address] === connection) failClient(connection) }
  }

  private inner class ClientCallback(val connection: ClientConnection) : BluetoothGattCallback() {
    private fun current(): Boolean = clients[connection.device.address] === connection

    override fun onConnectionStateChange(gatt: BluetoothGatt, status: Int, newState: Int) {
      post {
        if (!current()) {
          gatt.close()
          return@post
        }
        when {
          newState == BluetoothProfile.STATE_CONNECTED && status == BluetoothGatt.GATT_SUCCESS -> {
            connection.stage = Stage.MTU
            gatt.requestConnectionPriority(connectionPriority())
            if (!gatt.requestMtu(WANTED_MTU)) {
              discover(gatt)
            } else {
              later(MTU_WAIT_MS) { if (current() && connection.stage == Stage.MTU) discover(gatt) }
            }
          }
          newState == BluetoothProfile.STATE_DISCONNECTED -> {
            val link = connection.link
            closeClient(connection)
            if (link != null) linkDown(link, "Link lost") else backOff(connection.remoteHash)
          }
          else -> failClient(connection)
        }
      }
    }

    override fun onMtuChanged(gatt: BluetoothGatt, mtu: Int, status: Int) {
      post {
        if (!current()) return@post
        if (status == BluetoothGatt.GATT_SUCCESS) connection.mtu = mtu
        connection.link?.let { setLinkMtu(it, connection.mtu) }
        if (connection.stage == Stage.MTU) discover(gatt)
      }
    }

    override fun onServicesDiscovered(gatt: BluetoothGatt, status: Int) {
      post {
        if (!current() || connection.stage != Stage.DISCOVERING) return@post
        val service = gatt.getService(SERVICE_UUID)
        val rx = service?.getCharacteristic(RX_UUID)
        val tx = service?.getCharacteristic(TX_UUID)
        val cccd = tx?.getDescriptor(CCCD_UUID)
        if (status != BluetoothGatt.GATT_SUCCESS || rx == null || tx == null || cccd == null || service.getCharacteristic(HELLO_UUID) == null) {
          failClient(connection)
          return@post
        }
        connection.rx = rx
        connection.stage = Stage.SUBSCRIBING
        if (!gatt.setCharacteristicNotification(tx, true) || !writeDescriptor(gatt, cccd, BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE)) {
          failClient(connection)
        }
      }
    }

    override fun onDescriptorWrite(gatt: BluetoothGatt, descriptor: BluetoothGattDescriptor, status: Int) {
      post {
        if (!current() || connection.stage != Stage.SUBSCRIBING) return@post
        val hello = gatt.getService(SERVICE_UUID)?.getCharacteristic(HELLO_UUID)
        if (status != BluetoothGatt.GATT_SUCCESS || hello == null) {
          failClient(connection)
          return@post
        }
        connection.stage = Stage.HELLO
        if (writeCharacteristic(gatt, hello, unhex(localHash)) != WriteResult.STARTED) failClient(connection)
      }
    }

    override fun onCharacteristicWrite(gatt: BluetoothGatt, characteristic: BluetoothGattCharacteristic, status: Int) {
      post {
        if (!current()) return@post
        when (characteristic.uuid) {
          HELLO_UUID -> if (connection.stage == Stage.HELLO) helloAnswered(connection, status)
          RX_UUID -> connection.link?.let {
            finishInFlight(it, if (status == BluetoothGatt.GATT_SUCCESS) null else RadioException("Write failed ($status)"))
          }
        }
      }
    }

    // Android 13 and later pass the value; earlier versions call the older form below instead.
    override fun onCharacteristicChanged(gatt: BluetoothGatt, characteristic: BluetoothGattCharacteristic, value: ByteArray) {
      val bytes = value.copyOf()
      post { received(characteristic, bytes) }
    }

    @Deprecated("Called before Android 13 only")
    override fun onCharacteristicChanged(gatt: BluetoothGatt, characteristic: BluetoothGattCharacteristic) {
      @Suppress("DEPRECATION")
      val bytes = characteristic.value?.copyOf() ?: return
      post { received(characteristic, bytes) }
    }

    private fun received(characteristic: BluetoothGattCharacteristic, bytes: ByteArray) {
      if (!current() || characteristic.uuid != TX_UUID) return
      val link = connection.link
      when {
        link != null -> listener.onFrame(link.id, bytes)
        connection.stage == Stage.HELLO -> connection.early.add(bytes)
        // anything earlier is not a frame of a link
      }
    }
  }

  private fun discover(gatt: BluetoothGatt) {
    val connection = clients[gatt.device.address] ?: return
    connection.stage = Stage.DISCOVERING
    if (!gatt.discoverServices()) failClient(connection)
  }

  private fun helloAnswered(connection: ClientConnection, status: Int) {
    if (status != BluetoothGatt.GATT_SUCCESS) {
      // Refused: the other phone already has a link to this one, is full, or won a simultaneous connect.
      failClient(connection)
      return
    }
    if (links.values.any { it.remoteHash == connection.remoteHash }) {
      // An inbound link to the same phone came up meanwhile; the earlier link stays.
      closeClient(connection)
      return
    }
    val link = Link(newLinkId(), connection.remoteHash, connection.device)
    link.mtu = connection.mtu
    link.client = connection
    connection.link = link
    connection.stage = Stage.UP
    retryDelay.remove(connection.remoteHash)
    linkUp(link)
    for (frame in connection.early) listener.onFrame(link.id, frame)
    connection.early.clear()
  }

  private fun failClient(connection: ClientConnection) {
    closeClient(connection)
    backOff(connection.remoteHash)
  }

  private fun closeClient(connection: ClientConnection) {
    if (clients[connection.device.address] === connection) clients.remove(connection.device.address)
    connection.gatt?.let {
      try {
        it.disconnect()
        it.close()
      } catch (_: Exception) {
        // already closed by the stack
      }
    }
    connection.gatt = null
  }

  private fun backOff(hash: String) {
    val delay = ((retryDelay[hash] ?: (RETRY_MIN_MS / 2)) * 2).coerceAtMost(RETRY_MAX_MS)
    retryDelay[hash] = delay
    retryAt[hash] = SystemClock.elapsedRealtime() + delay
  }

  private fun connectionPriority(): Int =
    if (mode == PowerMode.FOREGROUND) BluetoothGatt.CONNECTION_PRIORITY_HIGH else BluetoothGatt.CONNECTION_PRIORITY_BALANCED

  // ---- links and frames ----

  private fun newLinkId(): String = "L${nextLinkNumber++}"

  private fun linkUp(link: Link) {
    links[link.id] = link
    linkSnapshot[link.id] = link.mtu
    listener.onLinkUp(link.id, link.mtu)
  }

  private fun setLinkMtu(link: Link, mtu: Int) {
    if (link.mtu == mtu || links[link.id] !== link) return
    link.mtu = mtu
    linkSnapshot[link.id] = mtu
    listener.onMtuChange(link.id, mtu)
  }

  private fun linkDown(link: Link, reason: String) {
    if (links.remove(link.id) == null) return
    linkSnapshot.remove(link.id)
    serverPeers.values.firstOrNull { it.link === link }?.link = null
    link.client?.let { if (it.link === link) closeClient(it) }
    val failed = listOfNotNull(link.inFlight) + link.queue
    link.inFlight = null
    link.queue.clear()
    listener.onLinkDown(link.id)
    for (p in failed) p.done(RadioException(reason))
  }

  private fun pump(link: Link) {
    if (link.inFlight != null || links[link.id] !== link) return
    val next = link.queue.removeFirstOrNull() ?: return
    link.inFlight = next
    link.busyTries = 0
    transmit(link)
  }

  private fun transmit(link: Link) {
    val pending = link.inFlight ?: return
    val result = try {
      link.client?.let { client ->
        val gatt = client.gatt
        val rx = client.rx
        if (gatt == null || rx == null) WriteResult.FAILED else writeCharacteristic(gatt, rx, pending.frame)
      } ?: notify(link.device, pending.frame)
    } catch (_: Exception) {
      WriteResult.FAILED // the connection closed under the write; its disconnect follows
    }
    when (result) {
      WriteResult.STARTED -> Unit // finished by the write or notification callback
      WriteResult.BUSY -> {
        if (++link.busyTries > BUSY_RETRIES) {
          finishInFlight(link, RadioException("Bluetooth is busy"))
        } else {
          later(BUSY_RETRY_MS) { if (link.inFlight === pending) transmit(link) }
        }
      }
      WriteResult.FAILED -> finishInFlight(link, RadioException("The frame could not be sent"))
    }
  }

  private fun finishInFlight(link: Link, error: Throwable?) {
    val pending = link.inFlight ?: return
    link.inFlight = null
    pending.done(error)
    pump(link)
  }

  private enum class WriteResult { STARTED, BUSY, FAILED }

  private fun writeCharacteristic(gatt: BluetoothGatt, characteristic: BluetoothGattCharacteristic, value: ByteArray): WriteResult {
    val type = BluetoothGattCharacteristic.WRITE_TYPE_DEFAULT
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      when (gatt.writeCharacteristic(characteristic, value, type)) {
        BluetoothStatusCodes.SUCCESS -> WriteResult.STARTED
        BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY -> WriteResult.BUSY
        else -> WriteResult.FAILED
      }
    } else {
      characteristic.writeType = type
      @Suppress("DEPRECATION")
      characteristic.value = value
      @Suppress("DEPRECATION")
      if (gatt.writeCharacteristic(characteristic)) WriteResult.STARTED else WriteResult.BUSY
    }
  }

  private fun writeDescriptor(gatt: BluetoothGatt, descriptor: BluetoothGattDescriptor, value: ByteArray): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      gatt.writeDescriptor(descriptor, value) == BluetoothStatusCodes.SUCCESS
    } else {
      @Suppress("DEPRECATION")
      descriptor.value = value
      @Suppress("DEPRECATION")
      gatt.writeDescriptor(descriptor)
    }

  private fun notify(device: BluetoothDevice, value: ByteArray): WriteResult {
    val server = server ?: return WriteResult.FAILED
    val tx = txCharacteristic ?: return WriteResult.FAILED
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      when (server.notifyCharacteristicChanged(device, tx, false, value)) {
        BluetoothStatusCodes.SUCCESS -> WriteResult.STARTED
        BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY -> WriteResult.BUSY
        else -> WriteResult.FAILED
      }
    } else {
      @Suppress("DEPRECATION")
      tx.value = value
      @Suppress("DEPRECATION")
      if (server.notifyCharacteristicChanged(device, tx, false)) WriteResult.STARTED else WriteResult.BUSY
    }
  }

  private fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it.toInt() and 0xff) }

  private fun unhex(text: String): ByteArray = ByteArray(text.length / 2) { i -> text.substring(2 * i, 2 * i + 2).toInt(16).toByte() }
}
