// The core's entry point: the application and its base modules. Each area has its own
// entry (see package.json "exports"): platform, platform/testing, printer, sync,
// web_view_container, barcode.
export * from "./main.ts";
export * from "./describe_error.ts";
export * from "./home.ts";
export * from "./settings.ts";
export * from "./site_addresses.ts";
export * from "./base64.ts";
export * from "./colors.ts";
export * from "./origin.ts";
export * from "./js_string.ts";
export type { ApplicationDescription } from "./platform/ui_layer.ts";
export type { Platform } from "./platform/platform.ts";
