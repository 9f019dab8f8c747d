package androidx.core.content;

public class ContextCompat {
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    protected ContextCompat() { throw new RuntimeException("Stub!"); }
    public static android.content.Intent registerReceiver(android.content.Context context, android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, int flags) { throw new RuntimeException("Stub!"); }
}
