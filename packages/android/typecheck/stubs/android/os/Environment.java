package android.os;

public class Environment {
    public static final String MEDIA_MOUNTED = "mounted";
    public Environment() { throw new RuntimeException("Stub!"); }
    public static String getExternalStorageState() { throw new RuntimeException("Stub!"); }
}
