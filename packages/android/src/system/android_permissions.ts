import { PermissionsAndroid } from "react-native";
import type { Permission, PermissionService, PermissionStatus } from "@tillora/core/platform/permissions";

/** What the service uses of PermissionsAndroid; the real module by default. */
export interface PermissionsApi {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<string>;
}

const FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";

/** The location permission through Android's runtime permissions (needed to read the BSSID). */
export class AndroidPermissionService implements PermissionService {
  readonly #api: PermissionsApi;

  constructor(api: PermissionsApi = PermissionsAndroid) {
    this.#api = api;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return (await this.#api.check(androidName(permission))) ? "granted" : "denied";
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const answer = await this.#api.request(androidName(permission));
    if (answer === "granted") return "granted";
    if (answer === "never_ask_again") return "permanentlyDenied";
    return "denied";
  }
}

function androidName(permission: Permission): string {
  if (permission === "location") return FINE_LOCATION;
  throw new Error(`unknown permission ${String(permission)}`);
}
