package android.webkit;

public abstract class WebSettings {
    public static final int MIXED_CONTENT_NEVER_ALLOW = 1;
    public WebSettings() { throw new RuntimeException("Stub!"); }
    public abstract void setSupportZoom(boolean support);
    public abstract void setMediaPlaybackRequiresUserGesture(boolean require);
    public abstract boolean getMediaPlaybackRequiresUserGesture();
    public abstract void setBuiltInZoomControls(boolean enabled);
    public abstract boolean getBuiltInZoomControls();
    public abstract void setAllowFileAccess(boolean allow);
    public abstract boolean getAllowFileAccess();
    public abstract void setAllowContentAccess(boolean allow);
    public abstract boolean getAllowContentAccess();
    @Deprecated public abstract void setAllowUniversalAccessFromFileURLs(boolean flag);
    @Deprecated public abstract void setAllowFileAccessFromFileURLs(boolean flag);
    public abstract boolean getAllowUniversalAccessFromFileURLs();
    public abstract boolean getAllowFileAccessFromFileURLs();
    public abstract void setSafeBrowsingEnabled(boolean enabled);
    public abstract boolean getSafeBrowsingEnabled();
    public abstract void setJavaScriptEnabled(boolean flag);
    public abstract boolean getJavaScriptEnabled();
    public abstract void setDomStorageEnabled(boolean flag);
    public abstract boolean getDomStorageEnabled();
    public abstract void setGeolocationEnabled(boolean flag);
    public abstract void setJavaScriptCanOpenWindowsAutomatically(boolean flag);
    public abstract boolean getJavaScriptCanOpenWindowsAutomatically();
    public abstract void setSupportMultipleWindows(boolean support);
    public abstract void setMixedContentMode(int mode);
    public abstract int getMixedContentMode();
}
