package androidx.webkit;

public class WebViewCompat {
    private WebViewCompat() { throw new RuntimeException("Stub!"); }
    public static void addWebMessageListener(android.webkit.WebView webView, String jsObjectName, java.util.Set<String> allowedOriginRules, WebViewCompat.WebMessageListener listener) { throw new RuntimeException("Stub!"); }
    public static ScriptHandler addDocumentStartJavaScript(android.webkit.WebView webview, String script, java.util.Set<String> allowedOriginRules) { throw new RuntimeException("Stub!"); }
    public interface WebMessageListener {
        void onPostMessage(android.webkit.WebView view, WebMessageCompat message, android.net.Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy);
    }
}
