package app.tillora.io

import java.io.BufferedInputStream
import java.io.IOException
import java.io.InputStream
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.URI
import java.nio.charset.StandardCharsets
import java.util.Timer
import java.util.TimerTask
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

/** One HTTPS POST as the shell sends it: exactly these headers besides Host and Content-Length. */
class PostRequest(
    val url: String,
    val headers: List<Pair<String, String>>,
    val body: List<String>,
    val timeoutMs: Long,
)

/** The request did not complete within its time. */
class HttpTimeoutException(message: String) : IOException(message)

/** HTTPS POST that follows no redirect, keeps no cookie and no connection. */
interface HttpPoster {
    /** The response status, once the whole response has arrived; throws on any transport failure. */
    fun post(request: PostRequest): Int
}

/** The bytes of a request, checked: what goes on the wire is exactly this. */
class PlannedRequest(val host: String, val port: Int, val head: ByteArray, val body: ByteArray) {
    companion object {
        private val TOKEN = Regex("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$")
        // Tab, visible Latin-1 and space: the same rule as the desktop's client.
        private val VALUE = Regex("^[\\t\\x20-\\x7e\\x80-\\xff]*$")

        @JvmStatic
        fun of(request: PostRequest): PlannedRequest {
            val uri = try {
                URI(request.url)
            } catch (e: Exception) {
                throw IOException("POST refused: the address is not a URL")
            }
            if (uri.scheme?.lowercase() != "https") throw IOException("POST refused: only https is supported")
            val host = uri.host ?: throw IOException("POST refused: the address has no host")
            if (uri.rawUserInfo != null) throw IOException("POST refused: the address carries a user name")
            val port = if (uri.port == -1) 443 else uri.port
            val path = (uri.rawPath?.ifEmpty { "/" } ?: "/") + (uri.rawQuery?.let { "?$it" } ?: "")
            val body = request.body.joinToString("").toByteArray(StandardCharsets.UTF_8)
            val seen = HashSet<String>()
            val head = StringBuilder("POST $path HTTP/1.1\r\n")
            for ((name, value) in request.headers) {
                val lower = name.lowercase()
                if (!TOKEN.matches(name)) throw IOException("POST refused: \"$name\" is not a header name")
                if (!VALUE.matches(value)) throw IOException("POST refused: the value of $name cannot be sent")
                if (lower == "host" || lower == "content-length") throw IOException("POST refused: the client sets $name itself")
                if (!seen.add(lower)) throw IOException("POST refused: the header $name is given twice")
                head.append(name).append(": ").append(value).append("\r\n")
            }
            val hostHeader = uri.rawAuthority
            head.append("Host: ").append(hostHeader).append("\r\n")
            head.append("Content-Length: ").append(body.size).append("\r\n\r\n")
            return PlannedRequest(host.removePrefix("[").removeSuffix("]"), port, head.toString().toByteArray(StandardCharsets.ISO_8859_1), body)
        }
    }
}

/**
 * HTTP/1.1 over the platform's TLS sockets (javax.net.ssl, on the JVM and on Android alike):
 * one socket per request, the certificate checked against the URL's host, the whole exchange
 * bounded by the request's time. A 3xx is a status like any other: nothing is followed.
 */
class SocketHttpPoster(
    private val tls: SSLSocketFactory = SSLContext.getDefault().socketFactory,
    /** Where to connect for a host and port; the Host header and the certificate check keep the URL's name. */
    private val connectTo: (String, Int) -> InetSocketAddress = { host, port -> InetSocketAddress(host, port) },
) : HttpPoster {
    override fun post(request: PostRequest): Int {
        val plan = PlannedRequest.of(request)
        val operation = "POST https://${plan.host}:${plan.port}"
        val deadline = System.nanoTime() + request.timeoutMs * 1_000_000
        val raw = Socket()
        val watchdog = Timer(true)
        val timedOut = java.util.concurrent.atomic.AtomicBoolean(false)
        watchdog.schedule(object : TimerTask() {
            override fun run() {
                timedOut.set(true)
                try { raw.close() } catch (_: IOException) {}
            }
        }, maxOf(1L, request.timeoutMs))
        try {
            raw.connect(connectTo(plan.host, plan.port), remainingMs(deadline))
            raw.soTimeout = remainingMs(deadline)
            val socket = tls.createSocket(raw, plan.host, plan.port, true) as SSLSocket
            socket.sslParameters = socket.sslParameters.apply { endpointIdentificationAlgorithm = "HTTPS" }
            socket.startHandshake()
            val out = socket.getOutputStream()
            out.write(plan.head)
            out.write(plan.body)
            out.flush()
            val input = BufferedInputStream(socket.getInputStream())
            val status = readResponse(input)
            socket.close()
            return status
        } catch (e: IOException) {
            if (timedOut.get() || e is SocketTimeoutException) throw HttpTimeoutException("$operation timed out after ${request.timeoutMs} ms")
            throw IOException("$operation failed: ${e.message}", e)
        } finally {
            watchdog.cancel()
            try { raw.close() } catch (_: IOException) {}
        }
    }

    /** Reads the status line and headers, then the body (discarded); gives the status. */
    private fun readResponse(input: InputStream): Int {
        while (true) {
            val statusLine = readLine(input) ?: throw IOException("the connection closed before a response")
            val match = Regex("^HTTP/1\\.[01] (\\d{3})(?: .*)?$").find(statusLine) ?: throw IOException("not an HTTP response")
            val status = match.groupValues[1].toInt()
            var length = -1L
            var chunked = false
            while (true) {
                val line = readLine(input) ?: throw IOException("the response was cut off")
                if (line.isEmpty()) break
                val colon = line.indexOf(':')
                if (colon <= 0) continue
                val name = line.substring(0, colon).trim().lowercase()
                val value = line.substring(colon + 1).trim()
                if (name == "content-length") length = value.toLongOrNull() ?: throw IOException("bad Content-Length")
                if (name == "transfer-encoding" && value.lowercase().contains("chunked")) chunked = true
            }
            // 1xx answers come before the real one.
            if (status in 100..199) continue
            when {
                status == 204 || status == 304 -> {}
                chunked -> skipChunked(input)
                length >= 0 -> skip(input, length)
                else -> while (input.read() >= 0) {}
            }
            return status
        }
    }

    private fun skipChunked(input: InputStream) {
        while (true) {
            val sizeLine = readLine(input) ?: throw IOException("the response was cut off")
            val size = sizeLine.substringBefore(';').trim().toLongOrNull(16) ?: throw IOException("bad chunk size")
            if (size == 0L) {
                while (true) {
                    val trailer = readLine(input) ?: return
                    if (trailer.isEmpty()) return
                }
            }
            skip(input, size)
            readLine(input)
        }
    }

    private fun skip(input: InputStream, count: Long) {
        var left = count
        val buffer = ByteArray(8192)
        while (left > 0) {
            val n = input.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
            if (n < 0) throw IOException("the response was cut off")
            left -= n
        }
    }

    private fun readLine(input: InputStream): String? {
        val line = StringBuilder()
        while (true) {
            val c = input.read()
            if (c < 0) return if (line.isEmpty()) null else line.toString()
            if (c == '\n'.code) return line.toString().removeSuffix("\r")
            if (line.length > 16 * 1024) throw IOException("a response line is too long")
            line.append(c.toChar())
        }
    }

    private fun remainingMs(deadline: Long): Int {
        val ms = (deadline - System.nanoTime()) / 1_000_000
        if (ms <= 0) throw SocketTimeoutException("no time left")
        return minOf(ms, Int.MAX_VALUE.toLong()).toInt()
    }
}
