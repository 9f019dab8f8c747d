import { parseOrigin, sameOrigin } from "../origin.ts";
import type { Origin } from "../origin.ts";
import type { ChannelMessage } from "../platform/web_view.ts";
import type { ServiceSettings } from "../settings.ts";
import { isValidTenantDomain, tenantSiteAddress } from "../site_addresses.ts";

/**
 * The origins whose top frame may use the bridge: the local asset pages, the stored
 * tenant's site (when a valid tenant is stored) and the service's main site.
 */
export function trustedOrigins(
  assetOrigin: Origin,
  settings: ServiceSettings,
  tenant: string | undefined,
): Origin[] {
  const origins = [assetOrigin];
  const main = parseOrigin("https://" + settings.serviceMainHost);
  if (main !== undefined) origins.push(main);
  if (tenant !== undefined && isValidTenantDomain(tenant)) {
    const site = parseOrigin(tenantSiteAddress(settings, tenant));
    if (site !== undefined) origins.push(site);
  }
  return origins;
}

/** True when the message comes from a top frame whose origin is exactly one of the trusted ones. */
export function isTrustedSender(message: ChannelMessage, trusted: readonly Origin[]): boolean {
  if (message.frame !== "top" || typeof message.origin !== "string") return false;
  const origin = parseOrigin(message.origin);
  return origin !== undefined && trusted.some((t) => sameOrigin(t, origin));
}
