import type { WifiInformation } from "../wifi_info.ts";

/** Reports a fixed BSSID, or fails when `failure` is set. */
export class InMemoryWifiInformation implements WifiInformation {
  bssid: string | undefined;
  failure: Error | undefined;

  constructor(bssid?: string) {
    this.bssid = bssid;
  }

  getWifiBSSID(): Promise<string | undefined> {
    return this.failure !== undefined ? Promise.reject(this.failure) : Promise.resolve(this.bssid);
  }
}
