import { PermissionsAndroid } from "react-native";
import type { Permission, PermissionService, PermissionStatus } from "@tillora/core/platform";

/** What the service uses of PermissionsAndroid; the real module by default. */
export interface PermissionsApi {
  check(permission: string): Promise<boolean>;
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
}

const FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
const COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";

/** The location permission through Android's runtime permissions (needed to read the BSSID). */
export class AndroidPermissionService implements PermissionService {
  readonly #api: PermissionsApi;

  constructor(api: PermissionsApi = PermissionsAndroid) {
    this.#api = api;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return (await this.#api.check(androidName(permission))) ? "granted" : "denied";
  }

  /** Fine and coarse in one prompt: Android 12 and later ignore a request for fine location alone. */
  async request(permission: Permission): Promise<PermissionStatus> {
    const name = androidName(permission);
    const answer = (await this.#api.requestMultiple([name, COARSE_LOCATION]))[name];
    if (answer === "granted") return "granted";
    if (answer === "never_ask_again") return "permanentlyDenied";
    return "denied";
  }
}

function androidName(permission: Permission): string {
  if (permission === "location") return FINE_LOCATION;
  throw new Error(`unknown permission ${String(permission)}`);
}
