package android.app;

public final class PendingIntent {
    public static final int FLAG_MUTABLE = 0x02000000;
    private PendingIntent() { throw new RuntimeException("Stub!"); }
    public static PendingIntent getBroadcast(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { throw new RuntimeException("Stub!"); }
}
