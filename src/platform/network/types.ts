/** Tells when the device's connection comes back, so waiting work can be sent. */
export interface NetworkMonitor {
  /** Calls the listener each time the device goes from offline to online; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}
