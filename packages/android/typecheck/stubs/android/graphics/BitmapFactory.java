package android.graphics;

public class BitmapFactory {
    public BitmapFactory() { throw new RuntimeException("Stub!"); }
    public static Bitmap decodeByteArray(byte[] data, int offset, int length, BitmapFactory.Options opts) { throw new RuntimeException("Stub!"); }
    public static class Options {
        public Options() { throw new RuntimeException("Stub!"); }
        public Bitmap.Config inPreferredConfig;
        public boolean inPremultiplied;
    }
}
