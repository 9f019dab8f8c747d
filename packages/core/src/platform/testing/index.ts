// In-memory stand-ins for every platform service, for tests and benchmarks of any host.
export * from "./gate.ts";
export * from "./in_memory_connectivity.ts";
export * from "./in_memory_debug_console.ts";
export * from "./in_memory_file_export.ts";
export * from "./in_memory_http_client.ts";
export * from "./in_memory_navigator.ts";
export * from "./in_memory_order_queue_store.ts";
export * from "./in_memory_permissions.ts";
export * from "./in_memory_platform.ts";
export * from "./in_memory_preference_store.ts";
export * from "./in_memory_print_worker.ts";
export * from "./in_memory_protected_store.ts";
export * from "./in_memory_tcp.ts";
export * from "./in_memory_usb_printer_channel.ts";
export * from "./in_memory_web_view.ts";
export * from "./in_memory_wifi_info.ts";
export * from "./manual_timers.ts";
