package app.tillora.io

import java.io.IOException
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import java.util.concurrent.atomic.AtomicLong

/**
 * How a connection ended: `peerClosed` only when every write went out and the printer closed
 * after our half-close; false when a write failed, the connection was reset or the bound ran out.
 */
data class CloseResult(val peerClosed: Boolean, val discardedBytes: Long)

/**
 * One TCP connection to a printer (port 9100). Writes go out in the order given, on the
 * connection's own thread; whatever the printer sends back (status bytes) is read and thrown
 * away so it can never fill the buffers; `close` sends every queued byte, half-closes, waits
 * (bounded) for the printer to close, then closes. Plain JVM: no Android classes.
 */
class PrinterConnection private constructor(
    private val socket: Socket,
    private val name: String,
) {
    private val writer: ExecutorService = Executors.newSingleThreadExecutor { r ->
        Thread(r, "tillora-printer-write $name").apply { isDaemon = true }
    }
    private val discarded = AtomicLong()
    @Volatile private var writeFailed = false
    private val peerClosed = CompletableFuture<Boolean>()
    @Volatile private var closing: CompletableFuture<CloseResult>? = null

    init {
        Thread({ drain() }, "tillora-printer-read $name").apply { isDaemon = true }.start()
    }

    private fun drain() {
        val buffer = ByteArray(4096)
        try {
            val input = socket.getInputStream()
            while (true) {
                val n = input.read(buffer)
                if (n < 0) break
                discarded.addAndGet(n.toLong())
            }
            peerClosed.complete(true)
        } catch (e: IOException) {
            // A reset or our own close ends the reading; the connection did not end cleanly.
            peerClosed.complete(false)
        }
    }

    /** Queues the bytes after every earlier write; the future fails if the connection failed. */
    fun write(bytes: ByteArray): CompletableFuture<Unit> {
        val copy = bytes.copyOf()
        val done = CompletableFuture<Unit>()
        if (closing != null) {
            done.completeExceptionally(IOException("write to $name after close"))
            return done
        }
        writer.execute {
            try {
                socket.getOutputStream().write(copy)
                socket.getOutputStream().flush()
                done.complete(Unit)
            } catch (e: IOException) {
                // A reset seen by the writer may leave the reader only an end of stream.
                writeFailed = true
                done.completeExceptionally(IOException("write to $name failed: ${e.message}", e))
            }
        }
        return done
    }

    /**
     * Ends the connection after every queued write: half-close, then wait for the printer to
     * close its side, all within `timeoutMs`; then the socket is closed in any case. Never throws;
     * calling it again gives the same result.
     */
    @Synchronized
    fun close(timeoutMs: Long): CompletableFuture<CloseResult> {
        closing?.let { return it }
        val result = CompletableFuture<CloseResult>()
        closing = result
        val deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs)
        Thread({
            var clean = false
            try {
                val flushed = CompletableFuture<Unit>()
                writer.execute {
                    try {
                        socket.shutdownOutput()
                        flushed.complete(Unit)
                    } catch (e: IOException) {
                        flushed.completeExceptionally(e)
                    }
                }
                flushed.get(remaining(deadline), TimeUnit.NANOSECONDS)
                clean = peerClosed.get(remaining(deadline), TimeUnit.NANOSECONDS)
            } catch (e: TimeoutException) {
                clean = false
            } catch (e: Exception) {
                clean = false
            } finally {
                try {
                    socket.close()
                } catch (_: IOException) {
                }
                writer.shutdownNow()
                result.complete(CloseResult(clean && !writeFailed, discarded.get()))
            }
        }, "tillora-printer-close $name").apply { isDaemon = true }.start()
        return result
    }

    companion object {
        /** Connects within `timeoutMs`; fails when the name does not resolve, the printer refuses or the time runs out. */
        @JvmStatic
        fun connect(host: String, port: Int, timeoutMs: Int): PrinterConnection {
            require(port in 1..65535) { "port $port is not a TCP port" }
            require(timeoutMs > 0) { "the connect bound must be positive" }
            val address = InetSocketAddress(host, port)
            if (address.isUnresolved) throw IOException("$host does not resolve")
            val socket = Socket()
            try {
                socket.tcpNoDelay = true
                socket.connect(address, timeoutMs)
            } catch (e: SocketTimeoutException) {
                socket.close()
                throw IOException("connect to $host:$port timed out after $timeoutMs ms", e)
            } catch (e: IOException) {
                socket.close()
                throw IOException("connect to $host:$port failed: ${e.message}", e)
            }
            return PrinterConnection(socket, "$host:$port")
        }

        private fun remaining(deadline: Long): Long = maxOf(0L, deadline - System.nanoTime())
    }
}
