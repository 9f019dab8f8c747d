// The bridge's work with the service and the disk: orders, POS data, domain checks, file export.
export * from "./errors.ts";
export * from "./export_file.ts";
export * from "./page_actions.ts";
export * from "./pos_orders.ts";
export * from "./preference_keys.ts";
export * from "./verify_domain.ts";
