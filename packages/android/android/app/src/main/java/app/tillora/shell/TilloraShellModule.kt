package app.tillora.shell

import android.content.Intent
import android.os.Environment
import android.util.Base64
import android.webkit.MimeTypeMap
import androidx.core.content.FileProvider
import androidx.webkit.WebViewFeature
import app.tillora.io.AtomicFileWriter
import app.tillora.io.HttpTimeoutException
import app.tillora.io.PostRequest
import app.tillora.io.SocketHttpPoster
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableMap
import java.io.File
import java.util.concurrent.Executors

/**
 * The app's native module (generated spec NativeTilloraShellSpec from src/native/NativeTilloraShell.ts).
 * Network and file work runs on its own threads, never on the JS thread.
 */
class TilloraShellModule(private val context: ReactApplicationContext) : NativeTilloraShellSpec(context) {
    private val io = Executors.newCachedThreadPool { r -> Thread(r, "tillora-io").apply { isDaemon = true } }
    private val http = SocketHttpPoster()
    private val printers by lazy { PrintWorkers(context) }

    override fun getName() = NAME

    override fun getServiceSettings(): WritableMap = Arguments.createMap().apply {
        putString("tenantBaseDomain", BuildConfig.TENANT_BASE_DOMAIN)
        putString("serviceMainHost", BuildConfig.SERVICE_MAIN_HOST)
        putString("posOrderScreenCode", BuildConfig.POS_ORDER_SCREEN_CODE)
    }

    override fun httpPost(url: String, headerNames: ReadableArray, headerValues: ReadableArray, body: ReadableArray, timeoutMs: Double, promise: Promise) {
        val headers = (0 until headerNames.size()).map { headerNames.getString(it).orEmpty() to headerValues.getString(it).orEmpty() }
        val parts = (0 until body.size()).map { body.getString(it).orEmpty() }
        io.execute {
            try {
                promise.resolve(http.post(PostRequest(url, headers, parts, timeoutMs.toLong())).toDouble())
            } catch (e: HttpTimeoutException) {
                promise.reject("timeout", e.message, e)
            } catch (e: Exception) {
                promise.reject("failed", e.message, e)
            }
        }
    }

    override fun exportDirectory(promise: Promise) {
        if (Environment.getExternalStorageState() != Environment.MEDIA_MOUNTED) return promise.resolve(null)
        val dir = context.getExternalFilesDir("exports")
        promise.resolve(dir?.absolutePath)
    }

    override fun writeExportFile(directory: String, fileName: String, base64: String, promise: Promise) {
        io.execute {
            try {
                val exports = context.getExternalFilesDir("exports")?.canonicalFile ?: throw IllegalStateException("no external files directory")
                // Only the app's own export directory, whatever the caller names.
                if (File(directory).canonicalFile != exports) throw IllegalArgumentException("$directory is not the export directory")
                val bytes = Base64.decode(base64, Base64.NO_WRAP)
                promise.resolve(AtomicFileWriter.write(exports, fileName, bytes).absolutePath)
            } catch (e: Exception) {
                promise.reject("failed", e.message, e)
            }
        }
    }

    override fun openFile(path: String, promise: Promise) {
        try {
            val file = File(path)
            val uri = FileProvider.getUriForFile(context, "${context.packageName}.exports", file)
            val type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(file.extension.lowercase()) ?: "application/octet-stream"
            val intent = Intent(Intent.ACTION_VIEW).setDataAndType(uri, type)
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
            context.startActivity(intent)
            promise.resolve(null)
        } catch (e: Exception) {
            promise.reject("failed", e.message, e)
        }
    }

    override fun startPrintJob(jobText: String, optionsJson: String, promise: Promise) {
        printers.start(jobText, optionsJson) { outcome, failure ->
            if (outcome != null) promise.resolve(outcome) else promise.reject("failed", failure)
        }
    }

    override fun webMessageListenerSupported(): Boolean = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)

    override fun decideNavigation(viewTag: Double, requestId: Double, allow: Boolean) {
        onView(viewTag) { it.decide(requestId.toInt(), allow) }
    }

    override fun replyToSender(viewTag: Double, replyId: Double, source: String, promise: Promise) {
        UiThreadUtil.runOnUiThread {
            val view = TilloraWebViewManager.views[viewTag.toInt()]
            promise.resolve(if (view != null && view.replyTo(replyId.toInt(), source)) "delivered" else "gone")
        }
    }

    override fun evaluateInMainFrame(viewTag: Double, source: String) {
        onView(viewTag) { it.evaluateInMainFrame(source) }
    }

    override fun loadUrl(viewTag: Double, url: String) {
        onView(viewTag) { it.loadOwn(url) }
    }

    override fun loadAssetPage(viewTag: Double, key: String) {
        onView(viewTag) { it.loadAsset(key) }
    }

    /** Runs `action` on the UI thread with the live view of that tag; nothing when it is gone. */
    private fun onView(tag: Double, action: (TilloraWebView) -> Unit) {
        UiThreadUtil.runOnUiThread { TilloraWebViewManager.views[tag.toInt()]?.let(action) }
    }

    companion object {
        const val NAME = "TilloraShell"
    }
}
