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

/** Loads the failed page again once the site's name resolves; a retry the user asked for says when not. */
export async function retry(state: WebShellState, silent = false): Promise<void> {
  if (state.connecting) return;
  state.setVisible({ connecting: !silent });
  const online = await state.hasInternet();
  if (!state.alive) return;
  if (online) {
    // Also for a silent retry: the card's button stays busy while the page reloads.
    state.setVisible({ connecting: true, progress: 0.0 });
    setTimeout(() => {
      if (state.alive && state.connecting) state.setVisible({ connecting: false });
    }, BUSY_RELEASE_MS);
    const controller = state.webController;
    if (controller) await controller.loadUrl(state.failedUrl ?? state.startUri);
  } else {
    state.setVisible({ connecting: false });
    state.pullToRefresh.endRefreshing();
    if (!silent) state.toast(STILL_OFFLINE);
  }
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
