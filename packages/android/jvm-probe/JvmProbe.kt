// A command line over the plain-JVM classes, driven by the Node tests against a real printer
// and a real HTTPS server on loopback. Each command prints one JSON line.
package app.tillora.probe

import app.tillora.bridge.HeldNavigations
import app.tillora.bridge.ReplyHandles
import app.tillora.io.AtomicFileWriter
import app.tillora.io.HttpTimeoutException
import app.tillora.io.PostRequest
import app.tillora.io.PrinterConnection
import app.tillora.io.SocketHttpPoster
import java.io.ByteArrayInputStream
import java.io.File
import java.net.InetSocketAddress
import java.security.KeyStore
import java.security.cert.CertificateFactory
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory

fun quote(s: String): String = "\"" + s.replace("\\", "\\\\").replace("\"", "\\\"").replace("\n", "\\n") + "\""

fun main(args: Array<String>) {
    try {
        when (args[0]) {
            // tcp HOST PORT CONNECT_MS CLOSE_MS FILE...
            "tcp" -> {
                val started = System.nanoTime()
                val connection = PrinterConnection.connect(args[1], args[2].toInt(), args[3].toInt())
                val writes = args.drop(5).map { connection.write(File(it).readBytes()) }
                var writeError: String? = null
                try {
                    for (w in writes) w.get(args[4].toLong(), TimeUnit.MILLISECONDS)
                } catch (e: Exception) {
                    writeError = e.cause?.message ?: e.toString()
                }
                val result = connection.close(args[4].toLong()).get()
                val ms = (System.nanoTime() - started) / 1_000_000
                println("{\"peerClosed\":${result.peerClosed},\"discarded\":${result.discardedBytes},\"ms\":$ms,\"writeError\":${writeError?.let(::quote) ?: "null"}}")
            }
            // post URL TIMEOUT_MS CERT_PEM CONNECT_HOST:PORT BODY_FILE [Name: value]...
            "post" -> {
                val trust = KeyStore.getInstance(KeyStore.getDefaultType()).apply {
                    load(null, null)
                    val cert = CertificateFactory.getInstance("X.509").generateCertificate(ByteArrayInputStream(File(args[3]).readBytes()))
                    setCertificateEntry("test", cert)
                }
                val tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).apply { init(trust) }
                val context = SSLContext.getInstance("TLS").apply { init(null, tmf.trustManagers, null) }
                val (connectHost, connectPort) = args[4].split(":")
                val poster = SocketHttpPoster(context.socketFactory) { _, _ -> InetSocketAddress(connectHost, connectPort.toInt()) }
                val headers = args.drop(6).map { it.substringBefore(": ") to it.substringAfter(": ") }
                val body = File(args[5]).readText()
                val status = poster.post(PostRequest(args[1], headers, listOf(body.take(body.length / 2), body.drop(body.length / 2)), args[2].toLong()))
                println("{\"status\":$status}")
            }
            // write DIR NAME FILE
            "write" -> {
                val target = AtomicFileWriter.write(File(args[1]), args[2], File(args[3]).readBytes())
                println("{\"path\":${quote(target.path)}}")
            }
            // replies CAPACITY add:HANDLE | take:ID | clear | undeliverable ...
            "replies" -> {
                val handles = ReplyHandles<String>(args[1].toInt())
                val results = args.drop(2).map { op ->
                    when {
                        op.startsWith("add:") -> handles.add(op.substringAfter(":")).toString()
                        op.startsWith("take:") -> handles.take(op.substringAfter(":").toInt())?.let(::quote) ?: "null"
                        op == "clear" -> handles.clear().let { "null" }
                        op == "undeliverable" -> { handles.deliverable = false; "null" }
                        else -> throw IllegalArgumentException("unknown step $op")
                    }
                }
                println("{\"results\":[${results.joinToString(",")}],\"size\":${handles.size()}}")
            }
            // navigations CAPACITY hold:URL | allow:ID | refuse:ID ...
            "navigations" -> {
                val held = HeldNavigations(args[1].toInt())
                val results = args.drop(2).map { op ->
                    val value = op.substringAfter(":")
                    when (op.substringBefore(":")) {
                        "hold" -> held.hold(value).toString()
                        "allow" -> held.decide(value.toInt(), true)?.let(::quote) ?: "null"
                        "refuse" -> held.decide(value.toInt(), false)?.let(::quote) ?: "null"
                        else -> throw IllegalArgumentException("unknown step $op")
                    }
                }
                println("{\"results\":[${results.joinToString(",")}]}")
            }
            else -> throw IllegalArgumentException("unknown command ${args[0]}")
        }
    } catch (e: HttpTimeoutException) {
        println("{\"error\":${quote(e.message ?: "")},\"timeout\":true}")
    } catch (e: Exception) {
        println("{\"error\":${quote(e.message ?: e.toString())}}")
    }
}
