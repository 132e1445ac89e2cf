import { AppConfig } from '../../config.js';
import { STILL_OFFLINE } from './texts.js';
import type { WebShellState } from './web-shell.js';

const OFFLINE_RETRY_PERIOD_MS = 3000;
const PROBE_TIMEOUT_MS = 5000;
const BUSY_RELEASE_MS = 20_000;

/** Shows or hides the offline card; while it shows, a silent retry runs every few seconds. */
export function setOffline(state: WebShellState, value: boolean): void {
  if (value) {
    // A screen that is gone starts no timer that nothing would cancel.
    if (state.offlineRetryTimer === undefined && state.alive) {
      state.offlineRetryTimer = setInterval(() => state.run(state.retry(true)), OFFLINE_RETRY_PERIOD_MS);
    }
  } else if (state.offlineRetryTimer !== undefined) {
    clearInterval(state.offlineRetryTimer);
    state.offlineRetryTimer = undefined;
  }
  if (state.offline !== value && state.alive) state.setVisible({ offline: value });
}

/** The connectivity probes of the screen's retries that have not answered yet. */
export class RetryProbes {
  inFlight = 0;
  /** The device said the network is back while a probe was out: one more try when it fails. */
  networkBack = false;
  /** Retries the network's return started, for the device controls' state. */
  networkRetries = 0;
}

/**
 * The device says a network is back: an offline screen retries at once instead of at its next tick.
 * A retry already out (its probe, or the reload after it) is left to finish, so the page loads once.
 */
export function onNetworkAvailable(state: WebShellState): void {
  if (!state.alive || !state.offline) return;
  if (state.retryProbes.inFlight > 0) state.retryProbes.networkBack = true;
  else if (!state.connecting) retryForNetwork(state);
}

function retryForNetwork(state: WebShellState): void {
  state.retryProbes.networkRetries += 1;
  state.run(state.retry(true));
}

/** Loads the failed page again once the site's name resolves; a retry the user asked for says when not. */
export async function retry(state: WebShellState, silent = false): Promise<void> {
  if (state.connecting) return;
  state.setVisible({ connecting: !silent });
  const probes = state.retryProbes;
  probes.inFlight += 1;
  const online = await state.hasInternet().finally(() => {
    probes.inFlight -= 1;
  });
  // A probe sent before the network came back says nothing of it now: the signal's own try follows.
  const followUp = probes.networkBack && probes.inFlight === 0;
  if (followUp) probes.networkBack = false;
  if (!state.alive) return;
  if (online) {
    // Also for a silent retry: the card's button stays busy while the page reloads.
    state.setVisible({ connecting: true, progress: 0.0 });
    releaseBusyLater(state);
    const controller = state.webController;
    if (controller) await controller.loadUrl(state.failedUrl ?? state.startUri);
  } else {
    state.setVisible({ connecting: false });
    state.pullToRefresh.endRefreshing();
    if (!silent) state.toast(STILL_OFFLINE);
    if (followUp && state.offline) retryForNetwork(state);
  }
}

/**
 * The card's button is busy while a load runs; a load the engine never reports an end of (its
 * server never answers) gives the button back after a while, so the user can try again.
 */
export function releaseBusyLater(state: WebShellState): void {
  setTimeout(() => releaseBusy(state), BUSY_RELEASE_MS);
}

export function releaseBusy(state: WebShellState): void {
  if (state.alive && state.connecting) state.setVisible({ connecting: false });
}

/** Whether the site's host name resolves to an address. */
export async function hasInternet(state: WebShellState): Promise<boolean> {
  try {
    const host = new URL(AppConfig.siteOrigin).hostname;
    const addresses = await state.deps.platform.dns.lookup(host, PROBE_TIMEOUT_MS);
    const first = addresses[0];
    return first !== undefined && first.address !== '';
  } catch {
    return false;
  }
}
