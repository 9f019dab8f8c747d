/** The kinds of connectivity a monitor reports. */
export type ConnectivityResult = "wifi" | "ethernet" | "mobile" | "bluetooth" | "vpn" | "other" | "none";

/** A cancellable subscription. Cancelling twice does nothing. */
export interface Subscription {
  cancel(): void;
}

/** Raised by a monitor that could not determine the connectivity. */
export class ConnectivityCheckError extends Error {
  override readonly name = "ConnectivityCheckError";
}

export interface ConnectivityMonitor {
  /** One-shot check. Rejects with ConnectivityCheckError when the platform cannot tell. */
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Change events, delivered on the UI event loop. */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription;
}
