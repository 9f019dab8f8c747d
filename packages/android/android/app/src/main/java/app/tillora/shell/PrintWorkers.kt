package app.tillora.shell

import android.content.Context
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.util.Log
import app.tillora.io.PrinterConnection
import java.nio.ByteBuffer
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * Print workers: each print message runs in a Hermes runtime of its own (print_worker.hbc from
 * the assets, made by libtillora_print_worker.so) on a thread of its own, given only the text.
 * The runtime reaches printers through the host functions below (JNI from the C++ side); bytes
 * cross as direct ByteBuffers, wrapped as ArrayBuffers on the JS side. The job's outcome (the
 * core's PrintOutcome as JSON) comes back to the caller once the job ended; no job is ever
 * stopped by the shell.
 */
class PrintWorkers(private val context: Context) {
    private val threads = Executors.newCachedThreadPool { r -> Thread(r, "tillora-print").apply { isDaemon = true } }
    private val bytecode: ByteArray by lazy { context.assets.open("print_worker.hbc").use { it.readBytes() } }

    /**
     * Runs one job on a thread of its own; `finished` gets the outcome JSON, or the failure that
     * ended the worker before the job answered (on the job's thread, after its connections closed).
     */
    fun start(jobText: String, optionsJson: String, finished: (outcome: String?, failure: String?) -> Unit) {
        threads.execute {
            val host = Host(context)
            var outcome: String? = null
            var failure: String? = null
            try {
                outcome = PrintWorkerNative.runJob(bytecode, jobText, optionsJson, host)
                if (outcome == null) failure = "the print worker ended without an outcome"
            } catch (e: Throwable) {
                failure = "the print worker failed: ${e.message}"
                Log.i("ReactNativeJS", "print job failed: ${e.message}")
            } finally {
                // The job owns its connections: the USB interface is released for the next job.
                host.close()
            }
            finished(outcome, failure)
        }
    }

    /** The host functions of one job's runtime; called on the job's thread only. */
    class Host(private val context: Context) {
        private val connections = ConcurrentHashMap<Int, PrinterConnection>()
        private val next = AtomicInteger(1)
        private val usbConnection = lazy { UsbPrinterConnection(context) }
        private val usb: UsbPrinterConnection by usbConnection

        fun tcpConnect(host: String, port: Int, timeoutMs: Int): Int {
            val id = next.getAndIncrement()
            connections[id] = PrinterConnection.connect(host, port, timeoutMs)
            return id
        }

        fun tcpWrite(id: Int, bytes: ByteBuffer) {
            val copy = ByteArray(bytes.remaining()).also { bytes.get(it) }
            (connections[id] ?: throw IllegalStateException("no connection $id")).write(copy).get()
        }

        /** True when every write went out and the printer closed in time; the connection is gone either way. */
        fun tcpClose(id: Int, timeoutMs: Int): Boolean {
            val connection = connections.remove(id) ?: return false
            return connection.close(timeoutMs.toLong()).get(timeoutMs.toLong() + 1000, TimeUnit.MILLISECONDS).peerClosed
        }

        fun usbConnect(vendorId: Int, productId: Int): Boolean = usb.connect(vendorId, productId)

        fun usbWrite(bytes: ByteBuffer): Boolean = usb.write(ByteArray(bytes.remaining()).also { bytes.get(it) })

        fun usbPrintText(text: String): Boolean = usb.printText(text)

        /** RGBA8888 pixels of the picture, or null when Android cannot decode it. */
        fun decodeImage(bytes: ByteBuffer): DecodedImage? {
            val data = ByteArray(bytes.remaining()).also { bytes.get(it) }
            val bitmap = BitmapFactory.decodeByteArray(data, 0, data.size, BitmapFactory.Options().apply {
                inPreferredConfig = Bitmap.Config.ARGB_8888
                inPremultiplied = false
            }) ?: return null
            val width = bitmap.width
            val height = bitmap.height
            val rgba = ByteBuffer.allocateDirect(width * height * 4)
            bitmap.copyPixelsToBuffer(rgba)
            bitmap.recycle()
            rgba.rewind()
            return DecodedImage(width, height, rgba)
        }

        fun log(line: String) {
            Log.i("ReactNativeJS", line)
        }

        /** Ends what the job left open: its USB connection and any TCP connection it did not close. */
        fun close() {
            if (usbConnection.isInitialized()) usb.close()
            for (id in connections.keys.toList()) connections.remove(id)?.close(0)
        }
    }

    class DecodedImage(@JvmField val width: Int, @JvmField val height: Int, @JvmField val rgba: ByteBuffer)
}

/** The C++ half (print_worker_runtime.cpp). */
object PrintWorkerNative {
    init {
        System.loadLibrary("tillora_print_worker")
    }

    /**
     * Runs one job to its end in a new runtime; returns when the job's promise settled and its
     * timers ran out, with the job's outcome as JSON (null when the job never answered).
     */
    @JvmStatic external fun runJob(bytecode: ByteArray, jobText: String, optionsJson: String, host: PrintWorkers.Host): String?
}
