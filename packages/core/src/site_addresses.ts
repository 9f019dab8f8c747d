import type { ServiceSettings } from "./settings.ts";

// Addresses are plain concatenations, so only a name that is one valid host label may ever
// be put into one (a dot, slash, "@" or "#" would move the request to another host or path).

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** True for a valid tenant name: 1 to 63 ASCII letters, digits or "-", not starting or ending with "-". */
export function isValidTenantDomain(name: string): boolean {
  return HOST_LABEL.test(name);
}

/** "https://" + tenant + "." + tenantBaseDomain, with no trailing slash. */
export function tenantSiteAddress(settings: ServiceSettings, tenant: string): string {
  return "https://" + tenant + "." + settings.tenantBaseDomain;
}

/** The tenant site address + "/posorder-page". */
export function posOrderPagePrefix(settings: ServiceSettings, tenant: string): string {
  return tenantSiteAddress(settings, tenant) + "/posorder-page";
}

/** The tenant site address + "/posorder-page/?scr_code=" + posOrderScreenCode. */
export function posOrderPageAddress(settings: ServiceSettings, tenant: string): string {
  return tenantSiteAddress(settings, tenant) + "/posorder-page/?scr_code=" + settings.posOrderScreenCode;
}

/** Where queued orders are uploaded: the tenant site address + "/api/page/pos-order/offline". */
export function offlineUploadAddress(settings: ServiceSettings, tenant: string): string {
  return tenantSiteAddress(settings, tenant) + "/api/page/pos-order/offline";
}

/** "https://" + serviceMainHost + "/api/verify-domain/" + tenant. */
export function verificationAddress(settings: ServiceSettings, tenant: string): string {
  return "https://" + settings.serviceMainHost + "/api/verify-domain/" + tenant;
}

/** tenantBaseDomain + "/": how the root page of a site under the base domain ends. */
export function baseDomainPageSuffix(settings: ServiceSettings): string {
  return settings.tenantBaseDomain + "/";
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * True when `url` begins with the address `prefix`, its scheme and host compared without
 * case (a tenant stored as "ShOp" is the site https://shop.<base>), the rest exactly.
 */
export function startsWithAddress(url: string, prefix: string): boolean {
  const scheme = prefix.indexOf("://");
  if (scheme < 0) return url.startsWith(prefix);
  const rest = prefix.slice(scheme + 3).search(/[/?#]/);
  const hostEnd = rest < 0 ? prefix.length : scheme + 3 + rest;
  return (
    url.length >= prefix.length &&
    asciiLower(url.slice(0, hostEnd)) === asciiLower(prefix.slice(0, hostEnd)) &&
    url.slice(hostEnd).startsWith(prefix.slice(hostEnd))
  );
}
