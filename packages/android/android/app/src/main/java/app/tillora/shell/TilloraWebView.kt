package app.tillora.shell

import android.annotation.SuppressLint
import android.graphics.Bitmap
import android.net.Uri
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebSettings
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import app.tillora.bridge.HeldNavigations
import app.tillora.bridge.ReplyHandles
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.WritableMap
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.UIManagerHelper
import com.facebook.react.uimanager.events.Event

/**
 * The shell's web view over the System WebView. The bridge is one web message listener per
 * channel (androidx.webkit), limited to the allowed-origin rules; every message goes to JS with
 * its source origin, whether the main frame sent it and a reply handle (the sender's
 * JavaScriptReplyProxy, kept here). No addJavascriptInterface, no file access, no mixed
 * content, no second window, no downloads. Local pages come from the app's assets at
 * https://appassets.androidplatform.net/assets/ through WebViewAssetLoader.
 */
@SuppressLint("SetJavaScriptEnabled", "ViewConstructor")
class TilloraWebView(private val context: ThemedReactContext) : WebView(context) {
    private val assetLoader = WebViewAssetLoader.Builder()
        .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(context))
        .build()
    private val replies = ReplyHandles<JavaScriptReplyProxy>()
    private val held = HeldNavigations()
    private var channels: List<String> = emptyList()
    private var originRules: Set<String> = emptySet()
    private var listenersInstalled = false

    init {
        settings.apply {
            javaScriptEnabled = true
            domStorageEnabled = true
            allowFileAccess = false
            allowContentAccess = false
            @Suppress("DEPRECATION")
            allowFileAccessFromFileURLs = false
            @Suppress("DEPRECATION")
            allowUniversalAccessFromFileURLs = false
            mixedContentMode = WebSettings.MIXED_CONTENT_NEVER_ALLOW
            setSupportMultipleWindows(false)
            javaScriptCanOpenWindowsAutomatically = false
            setSupportZoom(false)
            builtInZoomControls = false
            setGeolocationEnabled(false)
            mediaPlaybackRequiresUserGesture = true
            safeBrowsingEnabled = true
        }
        setWebContentsDebuggingEnabled(false)
        // Downloads are refused: files reach the shell only through the export channel.
        setDownloadListener { _, _, _, _, _ -> }
        webViewClient = object : WebViewClient() {
            override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? =
                assetLoader.shouldInterceptRequest(request.url)

            // Not called for the shell's own loadUrl(), so every call here is the page's (or a redirect).
            override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
                val url = request.url.toString()
                // A main-frame navigation is held: the container decides, and it resumes only on
                // "navigate". A sub-frame's goes on (it cannot be resumed in its frame) and is reported.
                val id = if (request.isForMainFrame) held.hold(url) else -1
                emit("topNavigationRequest", Arguments.createMap().apply {
                    putString("url", url)
                    putBoolean("isMainFrame", request.isForMainFrame)
                    putInt("requestId", id)
                })
                return id > 0
            }

            override fun onPageStarted(view: WebView, url: String, favicon: Bitmap?) {
                // A new main document: no reply may reach it that a former document asked for.
                replies.clear()
                emit("topPageStarted", Arguments.createMap().apply { putString("url", url) })
            }

            override fun onPageFinished(view: WebView, url: String) {
                emit("topPageFinished", Arguments.createMap().apply { putString("url", url) })
            }
        }
    }

    fun setChannels(names: List<String>) {
        channels = names
        installListeners()
    }

    fun setOriginRules(rules: List<String>) {
        originRules = rules.toSet()
        installListeners()
    }

    private fun installListeners() {
        if (listenersInstalled || channels.isEmpty() || originRules.isEmpty()) return
        val supported = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
        emit("topBridgeState", Arguments.createMap().apply { putBoolean("listenersSupported", supported) })
        if (!supported) return
        listenersInstalled = true
        // Each channel's listener object runs the page calls the shell posts back to this
        // document only (the reply proxy reaches the document that sent the message). Without
        // document-start scripts nothing would run them: every reply is then "gone".
        replies.deliverable = WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)
        if (replies.deliverable) {
            val names = channels.joinToString(",") { "\"" + it + "\"" }
            WebViewCompat.addDocumentStartJavaScript(
                this,
                "(function(){for (const n of [$names]) { const c = window[n]; if (c) c.onmessage = (e) => { if (typeof e.data === 'string') (0, Function)(e.data)(); }; }})();",
                originRules,
            )
        }
        for (name in channels) {
            WebViewCompat.addWebMessageListener(this, name, originRules) { _, message: WebMessageCompat, sourceOrigin: Uri, isMainFrame: Boolean, reply: JavaScriptReplyProxy ->
                // Channels carry text; getData() throws for an ArrayBuffer message, so its type decides first.
                if (message.type != WebMessageCompat.TYPE_STRING) return@addWebMessageListener
                val text = message.data ?: return@addWebMessageListener
                val replyId = replies.add(reply)
                emit("topChannelMessage", Arguments.createMap().apply {
                    putString("channel", name)
                    putString("message", text)
                    putString("sourceOrigin", sourceOrigin.toString())
                    putBoolean("isMainFrame", isMainFrame)
                    putInt("replyId", replyId)
                })
            }
        }
    }

    fun decide(requestId: Int, allow: Boolean) {
        held.decide(requestId, allow)?.let(::loadOwn)
    }

    fun loadOwn(url: String) = loadUrl(url)

    fun loadAsset(key: String) = loadOwn("https://${WebViewAssetLoader.DEFAULT_DOMAIN}/$key")

    /** A page call for the document that sent message `replyId`, through its own reply channel; false when it is gone. */
    fun replyTo(replyId: Int, source: String): Boolean {
        val proxy = replies.take(replyId) ?: return false
        proxy.postMessage(source)
        return true
    }

    fun evaluateInMainFrame(source: String) = evaluateJavascript(source, null)

    private fun emit(name: String, payload: WritableMap) {
        val surface = UIManagerHelper.getSurfaceId(this)
        UIManagerHelper.getEventDispatcherForReactTag(context, id)?.dispatchEvent(ViewEvent(surface, id, name, payload))
    }

    /** One event of this view; never coalesced: two channel messages in a row are two messages. */
    private class ViewEvent(surfaceId: Int, viewTag: Int, private val name: String, private val payload: WritableMap) :
        Event<ViewEvent>(surfaceId, viewTag) {
        override fun getEventName() = name

        override fun getEventData() = payload

        override fun canCoalesce() = false
    }
}
