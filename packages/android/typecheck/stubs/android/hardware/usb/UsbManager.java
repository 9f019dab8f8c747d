package android.hardware.usb;

public class UsbManager {
    public static final String EXTRA_PERMISSION_GRANTED = "permission";
    private UsbManager() { throw new RuntimeException("Stub!"); }
    public java.util.HashMap<String, UsbDevice> getDeviceList() { throw new RuntimeException("Stub!"); }
    public UsbDeviceConnection openDevice(UsbDevice device) { throw new RuntimeException("Stub!"); }
    public boolean hasPermission(UsbDevice device) { throw new RuntimeException("Stub!"); }
    public void requestPermission(UsbDevice device, android.app.PendingIntent pi) { throw new RuntimeException("Stub!"); }
}
