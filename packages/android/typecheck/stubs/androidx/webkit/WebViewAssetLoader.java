package androidx.webkit;

public final class WebViewAssetLoader {
    public static final String DEFAULT_DOMAIN = "appassets.androidplatform.net";
    private WebViewAssetLoader() { throw new RuntimeException("Stub!"); }
    public android.webkit.WebResourceResponse shouldInterceptRequest(android.net.Uri url) { throw new RuntimeException("Stub!"); }
    public interface PathHandler {
        android.webkit.WebResourceResponse handle(String path);
    }
    public static final class AssetsPathHandler implements PathHandler {
        public AssetsPathHandler(android.content.Context context) { throw new RuntimeException("Stub!"); }
        public android.webkit.WebResourceResponse handle(String path) { throw new RuntimeException("Stub!"); }
    }
    public static final class Builder {
        public Builder() { throw new RuntimeException("Stub!"); }
        public Builder addPathHandler(String path, PathHandler handler) { throw new RuntimeException("Stub!"); }
        public WebViewAssetLoader build() { throw new RuntimeException("Stub!"); }
    }
}
