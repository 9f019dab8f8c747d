import type { ServiceSettings } from "../settings.ts";
import {
  isValidTenantDomain,
  posOrderPageAddress,
  posOrderPagePrefix,
  startsWithAddress,
  tenantSiteAddress,
} from "../site_addresses.ts";

/** The start page, where the user types the tenant name. */
export const START_PAGE = "assets/index.html";
/** Offline without POS mode, or no tenant. */
export const DISCONNECT_PAGE = "assets/disconnect.html";
/** Offline in POS mode. */
export const POS_DISCONNECT_PAGE = "assets/pos/disconnect.html";

/** The key of a POS mode's local selling page; the pages open it, the shell never does. */
export function sellingPageKey(mode: string): string {
  return "assets/pos/" + mode + ".html";
}

/** What a content decision loads. "reconnect" is the paused reload of the tenant page. */
export type ContentLoad =
  | { readonly kind: "asset"; readonly key: string }
  | { readonly kind: "url"; readonly url: string }
  | { readonly kind: "reconnect" };

/** One row's action: an optional load, and whether the upload starts before or after it. */
export interface ContentDecision {
  readonly load: ContentLoad | undefined;
  readonly sync: "before" | "after" | "none";
}

/** What both tables look at. Absent and empty mean the same. */
export interface ContentInputs {
  readonly settings: ServiceSettings;
  readonly tenant: string | undefined;
  readonly mode: string | undefined;
  readonly isOffline: boolean;
  readonly currentUrl: string;
}

const asset = (key: string): ContentLoad => ({ kind: "asset", key });
const url = (address: string): ContentLoad => ({ kind: "url", url: address });

// A stored name that is not one host label is never put into an address: it counts as no tenant.
function tenantOf(inputs: ContentInputs): string | undefined {
  const tenant = inputs.tenant;
  return tenant !== undefined && tenant !== "" && isValidTenantDomain(tenant) ? tenant : undefined;
}

/** The first content after the web view was created. */
export function initialContent(inputs: ContentInputs): ContentDecision {
  const { settings, isOffline, currentUrl } = inputs;
  const tenant = tenantOf(inputs);
  const mode = inputs.mode === undefined || inputs.mode === "" ? undefined : inputs.mode;
  if (tenant === undefined) return { load: asset(isOffline ? DISCONNECT_PAGE : START_PAGE), sync: "none" };
  if (!isOffline)
    return { load: url(tenantSiteAddress(settings, tenant)), sync: mode === undefined ? "none" : "after" };
  if (mode === undefined) return { load: asset(DISCONNECT_PAGE), sync: "none" };
  if (
    startsWithAddress(currentUrl, posOrderPagePrefix(settings, tenant)) ||
    currentUrl.includes(sellingPageKey(mode))
  )
    return { load: url(posOrderPageAddress(settings, tenant)), sync: "none" };
  return { load: asset(POS_DISCONNECT_PAGE), sync: "none" };
}

/** The content after a flip between online and offline. */
export function reconnectContent(inputs: ContentInputs): ContentDecision {
  const { settings, isOffline, currentUrl } = inputs;
  const tenant = tenantOf(inputs);
  const mode = inputs.mode === undefined || inputs.mode === "" ? undefined : inputs.mode;
  if (tenant === undefined) return { load: asset(isOffline ? DISCONNECT_PAGE : START_PAGE), sync: "none" };
  const onPosOrderPage = startsWithAddress(currentUrl, posOrderPagePrefix(settings, tenant));
  if (isOffline) {
    if (mode === undefined) return { load: asset(DISCONNECT_PAGE), sync: "none" };
    if (onPosOrderPage) return { load: undefined, sync: "none" };
    return { load: asset(POS_DISCONNECT_PAGE), sync: "none" };
  }
  if (mode === undefined) return { load: { kind: "reconnect" }, sync: "none" };
  if (currentUrl.includes(sellingPageKey(mode)) || onPosOrderPage) return { load: undefined, sync: "before" };
  return { load: { kind: "reconnect" }, sync: "before" };
}

/**
 * The address the reconnect load opens: `currentUrl` when it is a page of the tenant's own
 * site, else the tenant site address. The site address must end there or be followed by
 * "/", "?" or "#", so "https://shop.example.com.evil.net" is not taken for the tenant's.
 */
export function reconnectAddress(settings: ServiceSettings, tenant: string, currentUrl: string): string {
  const site = tenantSiteAddress(settings, tenant);
  if (startsWithAddress(currentUrl, site)) {
    const next = currentUrl.charAt(site.length);
    if (next === "" || next === "/" || next === "?" || next === "#") return currentUrl;
  }
  return site;
}
