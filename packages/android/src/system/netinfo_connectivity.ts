import NetInfo from "@react-native-community/netinfo";
import type { NetInfoState } from "@react-native-community/netinfo";
import { ConnectivityCheckError } from "@tillora/core/platform";
import type { ConnectivityMonitor, ConnectivityResult, Subscription } from "@tillora/core/platform";
import type { WifiInformation } from "@tillora/core/platform";

/** What the adapters use of NetInfo; the real module by default. */
export interface NetInfoApi {
  configure(configuration: {
    reachabilityShouldRun: () => boolean;
    shouldFetchWiFiSSID: boolean;
    useNativeReachability: boolean;
  }): void;
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

/**
 * Set once before any other use: no reachability probe (NetInfo would otherwise send requests
 * to a fixed address of its own), and the Wi-Fi details (BSSID) fetched when the location
 * permission allows.
 */
export function configureNetInfo(api: NetInfoApi = NetInfo): void {
  api.configure({
    reachabilityShouldRun: () => false,
    shouldFetchWiFiSSID: true,
    useNativeReachability: false,
  });
}

/** The monitor's kind for a NetInfo state; undefined when NetInfo cannot tell. */
export function connectivityOf(state: NetInfoState): ConnectivityResult | undefined {
  if (state.isConnected === false) return "none";
  switch (state.type as string) {
    case "none":
      return "none";
    case "wifi":
      return "wifi";
    case "ethernet":
      return "ethernet";
    case "cellular":
      return "mobile";
    case "bluetooth":
      return "bluetooth";
    case "vpn":
      return "vpn";
    case "wimax":
    case "other":
      return "other";
    default:
      return undefined;
  }
}

/** Connectivity from NetInfo (Android's ConnectivityManager), delivered on the JS thread. */
export class NetInfoConnectivityMonitor implements ConnectivityMonitor {
  readonly #api: NetInfoApi;

  constructor(api: NetInfoApi = NetInfo) {
    this.#api = api;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    const state = await this.#api.fetch();
    const result = connectivityOf(state);
    if (result === undefined)
      throw new ConnectivityCheckError(`NetInfo cannot tell the connectivity (type ${state.type})`);
    return result;
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    let last: ConnectivityResult | undefined;
    let active = true;
    const unsubscribe = this.#api.addEventListener((state) => {
      const result = connectivityOf(state);
      // NetInfo repeats a state when only its details change; the shell hears changes of kind.
      if (!active || result === undefined || result === last) return;
      last = result;
      listener(result);
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        unsubscribe();
      },
    };
  }
}

/** The access point's BSSID from NetInfo's Wi-Fi details (present only with the location permission). */
export class NetInfoWifiInformation implements WifiInformation {
  readonly #api: NetInfoApi;

  constructor(api: NetInfoApi = NetInfo) {
    this.#api = api;
  }

  async getWifiBSSID(): Promise<string | undefined> {
    const state = await this.#api.fetch();
    if ((state.type as string) !== "wifi" || state.details === null) return undefined;
    const bssid = (state.details as { bssid?: string | null }).bssid ?? null;
    // Android gives 02:00:00:00:00:00 when it withholds the BSSID.
    if (bssid === null || bssid === "" || bssid === "02:00:00:00:00:00") return undefined;
    return bssid;
  }
}
