/**
 * Storage for credentials: encrypted at rest by the host. Values are given back exactly
 * as written. Implementations never log a value.
 */
export interface ProtectedStore {
  read(key: string): Promise<string | undefined>;
  /** Settles when the value is durable. */
  write(key: string, value: string): Promise<void>;
  /** Where the key that protects the values lives, said once at start, e.g. "OS keyring" or "key file /path". */
  describeProtection(): string;
}
