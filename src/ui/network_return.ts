// The moment the device is back on a network: a chance to try again what failed for want of one.

/** Calls `listener` each time the network comes back; returns the way to stop. */
export function onNetworkReturn(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
