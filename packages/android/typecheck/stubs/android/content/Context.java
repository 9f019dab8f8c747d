package android.content;

public abstract class Context {
    public static final String USB_SERVICE = "usb";
    public Context() { throw new RuntimeException("Stub!"); }
    public abstract android.content.res.AssetManager getAssets();
    public abstract Context getApplicationContext();
    public abstract String getPackageName();
    public abstract java.io.File getExternalFilesDir(String type);
    public abstract void startActivity(Intent intent);
    public abstract Object getSystemService(String name);
    public final String getString(int resId) { throw new RuntimeException("Stub!"); }
    public abstract void unregisterReceiver(BroadcastReceiver receiver);
    public abstract int checkPermission(String permission, int pid, int uid);
    public abstract int checkSelfPermission(String permission);
}
