/** Constants of the build that name the hosted service. Hosts read them from their configuration. */
export interface ServiceSettings {
  /** DNS name under which every tenant's site lives; no scheme, no trailing dot or slash. */
  readonly tenantBaseDomain: string;
  /** Host name of the service's main site, which answers tenant verification. */
  readonly serviceMainHost: string;
  /** Ten upper-case ASCII letters and digits, sent as "scr_code" when the POS order page opens. */
  readonly posOrderScreenCode: string;
}

/** The version text reported to the page. */
export const APP_VERSION = "1.0.3";
