// The QR code scanner screen.
export * from "./barcode_foreground.ts";
export * from "./scan_qr_code_screen.ts";
export * from "./scan_qr_code_screen_state.ts";
