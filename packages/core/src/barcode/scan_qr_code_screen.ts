import type { Screen } from "../platform/navigator.ts";

/** The scanner screen pushed at the page's request; its result is the first code read. */
export const scanQRCodeScreen: Screen<string> = Object.freeze({ name: "ScanQRCodeScreen" });
