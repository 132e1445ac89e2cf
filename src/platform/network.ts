import type { Subscription } from './broadcaster.js';

/** The device's word on its connection: it says when a usable network comes (back). */
export interface NetworkWatch {
  /** Calls the listener each time the device reports a network available again. */
  onNetworkAvailable(listener: () => void): Subscription;
}

/** A context with no word on the network (a background worker): nothing ever reports. */
export const SILENT_NETWORK: NetworkWatch = {
  onNetworkAvailable: () => ({ cancel: () => undefined }),
};
