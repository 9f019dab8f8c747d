/** The keys under which the shell keeps what survives a restart. */
export const PreferenceKeys = Object.freeze({
  /** The tenant name the service accepted. */
  domain: "domain",
  /** The POS mode; absent or empty means not in POS mode. */
  posMode: "POSMode",
  /** The credential sent with uploads; kept in the protected store only. */
  accessToken: "accessToken",
  /** The page's own data, handed back to it on request. */
  posData: "posData",
  /** The name of the offline order queue, kept in the order queue store. */
  posOrders: "POSOrders",
} as const);
