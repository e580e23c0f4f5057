/** Shared by the device and web variants of the connectivity seam. */
export interface NetworkAdapter {
  /** Calls `listener` each time the device comes back online; gives the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}
