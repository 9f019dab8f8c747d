// The web view the tenant's page runs in, and the channels it may call.
export * from "./content_routing.ts";
export * from "./javascript_channels.ts";
export * from "./trusted_senders.ts";
export * from "./web_view_bridge.ts";
export * from "./web_view_container.ts";
