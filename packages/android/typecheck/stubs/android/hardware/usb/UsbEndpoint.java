package android.hardware.usb;

public class UsbEndpoint {
    private UsbEndpoint() { throw new RuntimeException("Stub!"); }
    public int getType() { throw new RuntimeException("Stub!"); }
    public int getDirection() { throw new RuntimeException("Stub!"); }
}
