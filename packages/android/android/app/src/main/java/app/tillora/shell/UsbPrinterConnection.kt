package app.tillora.shell

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.hardware.usb.UsbConstants
import android.hardware.usb.UsbDeviceConnection
import android.hardware.usb.UsbEndpoint
import android.hardware.usb.UsbInterface
import android.hardware.usb.UsbManager
import androidx.core.content.ContextCompat
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit

/**
 * A USB printer by vendor and product id: asks the user for permission when needed, claims
 * the printer-class (7) interface and writes to its bulk OUT endpoint. Blocking; runs on the
 * print worker's thread.
 */
class UsbPrinterConnection(private val context: Context) {
    private val manager = context.getSystemService(Context.USB_SERVICE) as UsbManager
    private var connection: UsbDeviceConnection? = null
    private var iface: UsbInterface? = null
    private var out: UsbEndpoint? = null

    fun connect(vendorId: Int, productId: Int): Boolean {
        close()
        val device = manager.deviceList.values.firstOrNull { it.vendorId == vendorId && it.productId == productId } ?: return false
        if (!manager.hasPermission(device) && !requestPermission(device)) return false
        val printer = (0 until device.interfaceCount).map { device.getInterface(it) }
            .firstOrNull { it.interfaceClass == UsbConstants.USB_CLASS_PRINTER } ?: return false
        val endpoint = (0 until printer.endpointCount).map { printer.getEndpoint(it) }
            .firstOrNull { it.type == UsbConstants.USB_ENDPOINT_XFER_BULK && it.direction == UsbConstants.USB_DIR_OUT } ?: return false
        val opened = manager.openDevice(device) ?: return false
        if (!opened.claimInterface(printer, true)) {
            opened.close()
            return false
        }
        connection = opened
        iface = printer
        out = endpoint
        return true
    }

    /** Writes every byte in bulk transfers of at most 16 KiB; false when a transfer fails. */
    fun write(bytes: ByteArray): Boolean {
        val c = connection ?: return false
        val e = out ?: return false
        var at = 0
        while (at < bytes.size) {
            val n = c.bulkTransfer(e, bytes, at, minOf(16 * 1024, bytes.size - at), 10_000)
            if (n <= 0) return false
            at += n
        }
        return true
    }

    fun printText(text: String): Boolean = write(text.toByteArray(Charsets.ISO_8859_1))

    fun close() {
        iface?.let { connection?.releaseInterface(it) }
        connection?.close()
        connection = null
        iface = null
        out = null
    }

    private fun requestPermission(device: android.hardware.usb.UsbDevice): Boolean {
        val action = context.getString(R.string.usb_permission_action)
        val answer = CompletableFuture<Boolean>()
        val receiver = object : BroadcastReceiver() {
            override fun onReceive(c: Context, intent: Intent) {
                answer.complete(intent.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false))
            }
        }
        ContextCompat.registerReceiver(context, receiver, IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED)
        try {
            val intent = Intent(action).setPackage(context.packageName)
            manager.requestPermission(device, PendingIntent.getBroadcast(context, 0, intent, PendingIntent.FLAG_MUTABLE))
            return answer.get(60, TimeUnit.SECONDS)
        } catch (e: Exception) {
            return false
        } finally {
            context.unregisterReceiver(receiver)
        }
    }
}
