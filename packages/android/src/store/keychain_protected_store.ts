import * as Keychain from "react-native-keychain";
import type { ProtectedStore } from "@tillora/core/platform";

/** What the store uses of react-native-keychain; the real module by default. */
export interface KeychainApi {
  getGenericPassword(options: Keychain.GetOptions): Promise<false | Keychain.UserCredentials>;
  setGenericPassword(
    username: string,
    password: string,
    options: Keychain.SetOptions,
  ): Promise<false | Keychain.Result>;
}

/**
 * Credentials in the Android Keystore: each key is its own keychain service, the value is
 * encrypted with a Keystore key (AES-GCM, no user authentication so the shell can read it at
 * start). Never logs a value.
 */
export class KeychainProtectedStore implements ProtectedStore {
  readonly #api: KeychainApi;

  constructor(api: KeychainApi = Keychain) {
    this.#api = api;
  }

  async read(key: string): Promise<string | undefined> {
    const found = await this.#api.getGenericPassword({ service: service(key) });
    return found === false ? undefined : found.password;
  }

  async write(key: string, value: string): Promise<void> {
    const stored = await this.#api.setGenericPassword(key, value, {
      service: service(key),
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      securityLevel: Keychain.SECURITY_LEVEL.ANY,
    });
    if (stored === false) throw new Error(`Storing ${key} in the Android Keystore failed`);
  }

  describeProtection(): string {
    return "the Android Keystore";
  }
}

function service(key: string): string {
  return `tillora.${key}`;
}
