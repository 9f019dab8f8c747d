/** Information about the current Wi-Fi access point. */
export interface WifiInformation {
  /** The BSSID of the access point, or undefined when there is none or it cannot be read. */
  getWifiBSSID(): Promise<string | undefined>;
}
