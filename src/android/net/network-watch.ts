// The NetworkWatch port: ConnectivityManager's default-network callback. It is registered while
// someone listens; Android calls onAvailable on its own thread, so the word is passed to the main one.
import type { Subscription } from '../../platform/broadcaster.js';
import type { NetworkWatch } from '../../platform/network.js';
import { appContext, postToMain } from '../device.js';

export class AndroidNetworkWatch implements NetworkWatch {
  readonly #listeners = new Set<() => void>();
  #callback: DefaultNetworkCallback | undefined;

  onNetworkAvailable(listener: () => void): Subscription {
    // Each subscription is its own entry, so one listener given twice is told twice and cancelled apart.
    const entry = () => listener();
    this.#listeners.add(entry);
    if (!this.#callback) {
      this.#callback = new DefaultNetworkCallback(() => postToMain(() => this.#tell()));
      connectivity().registerDefaultNetworkCallback(this.#callback);
    }
    return {
      cancel: () => {
        if (!this.#listeners.delete(entry) || this.#listeners.size > 0 || !this.#callback) return;
        connectivity().unregisterNetworkCallback(this.#callback);
        this.#callback = undefined;
      },
    };
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function connectivity(): android.net.ConnectivityManager {
  return appContext().getSystemService(
    android.content.Context.CONNECTIVITY_SERVICE,
  ) as android.net.ConnectivityManager;
}

@NativeClass()
class DefaultNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
  constructor(readonly available: () => void) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  // Also called at registration when a default network is up: the core ignores it while online.
  override onAvailable(_network: android.net.Network): void {
    this.available();
  }
}
