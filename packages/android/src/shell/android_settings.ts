import type { ServiceSettings } from "@tillora/core";

/**
 * The service settings of this build. They ship as the marked placeholders the desktop uses;
 * a deployment sets them in android/gradle.properties (tillora.tenantBaseDomain, ...), which
 * the build writes into BuildConfig and the native module hands over at start.
 */
export const PLACEHOLDER_SETTINGS: ServiceSettings = Object.freeze({
  tenantBaseDomain: "tenants.example.invalid",
  serviceMainHost: "www.example.invalid",
  posOrderScreenCode: "CHANGEME00",
});

export function usesPlaceholderService(settings: ServiceSettings): boolean {
  return settings.tenantBaseDomain.endsWith(".invalid") || settings.serviceMainHost.endsWith(".invalid");
}
