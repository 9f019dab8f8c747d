import type { ServiceSettings } from "@tillora/core";

const HOST = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The allowed-origin rules of every channel's web message listener: the asset origin, any
 * tenant under the base domain and the service's main site, all https. A first filter only:
 * the core still decides from the sender's exact origin and frame.
 */
export function allowedOriginRules(assetOrigin: string, settings: ServiceSettings): string[] {
  const base = settings.tenantBaseDomain.toLowerCase();
  const main = settings.serviceMainHost.toLowerCase();
  if (!HOST.test(base))
    throw new Error(`tenantBaseDomain ${JSON.stringify(settings.tenantBaseDomain)} is not a host name`);
  if (!HOST.test(main))
    throw new Error(`serviceMainHost ${JSON.stringify(settings.serviceMainHost)} is not a host name`);
  return [assetOrigin, `https://*.${base}`, `https://${main}`];
}
