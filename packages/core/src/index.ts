// The core's entry points; each module can also be imported by its own path.
export { main, Tillora, registerPlatformServices, SEED_COLOR } from "./main.ts";
export type { PlatformRegistration } from "./main.ts";
export type { ApplicationDescription } from "./platform/ui_layer.ts";
export { HomeState, isAppPage } from "./home.ts";
export { WebViewContainer, WebViewContainerState } from "./web_view_container/web_view_container.ts";
export type { WebViewContainerOptions } from "./web_view_container/web_view_container.ts";
export { printTicket } from "./thermal_printer.ts";
export type { PrintPlatform } from "./thermal_printer.ts";
export type { PaperSize } from "./printer/paper_size.ts";
export { APP_VERSION } from "./settings.ts";
export type { ServiceSettings } from "./settings.ts";
export type { Platform } from "./platform/platform.ts";
