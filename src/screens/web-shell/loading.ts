/*
 * Turns the web view's load events into what the screen shows: progress, the end of the first
 * load, and an offline state that retries by itself. A failed main-frame load sets loadFailed and
 * failedUrl and starts the retry timer. Each retry first looks up the site's host name and, if
 * that works, reloads the failed address; a later stop without a failure ends the offline state.
 */
import { AppConfig } from '../../config.js';
import type { LoadErrorRequest, WebResourceError } from '../../platform/web-view.js';
import { STILL_OFFLINE } from './texts.js';
import { isBlank } from './urls.js';
import type { WebShellState } from './web-shell.js';

const FOLLOW_UP_DELAY_MS = 2000;
const OFFLINE_RETRY_PERIOD_MS = 3000;
const PROBE_TIMEOUT_MS = 5000;
const BUSY_RELEASE_MS = 20_000;

export function onLoadStart(state: WebShellState, url: string | undefined): void {
  // A blank page leaves the flag as it is, so loading one after a failure does not count as a
  // recovery.
  if (!isBlank(url)) state.loadFailed = false;
}

export function onProgressChanged(state: WebShellState, value: number): void {
  state.setVisible({ progress: value / 100 });
  // Progress is in percent: 79 still waits, 80 ends the first load without waiting for the stop.
  if (value > 79) state.finishFirstLoad();
}

export function onLoadStop(state: WebShellState, url: string | undefined): void {
  state.pullToRefresh.endRefreshing();
  if (isBlank(url)) return;
  // The stop reported for a load that has just failed must not bring the page back.
  if (!state.loadFailed) {
    state.failedUrl = undefined;
    state.setOffline(false);
  }
  if (state.connecting) state.setVisible({ connecting: false });
  state.finishFirstLoad();
}

export function onLoadError(state: WebShellState, request: LoadErrorRequest, error: WebResourceError): void {
  state.pullToRefresh.endRefreshing();
  // A failed image or subframe ends the refresh spinner but leaves the page on screen.
  if (request.isForMainFrame !== true) return;
  if (error.type === 'cancelled') return;
  state.loadFailed = true;
  state.failedUrl = request.url;
  if (state.connecting) state.setVisible({ connecting: false });
  state.setOffline(true);
  state.finishFirstLoad();
}

export function finishFirstLoad(state: WebShellState): void {
  clearTimeout(state.firstLoadTimer);
  if (state.firstLoadDone || !state.alive) return;
  state.setVisible({ firstLoadDone: true });
  // Runs even if the screen goes meanwhile; the update dialog then stays away.
  setTimeout(() => {
    state.run(
      (async () => {
        await state.deps.notificationService.requestPermission();
        await state.checkForUpdate();
      })(),
    );
  }, FOLLOW_UP_DELAY_MS);
}

export async function checkForUpdate(state: WebShellState): Promise<void> {
  if (state.updateChecked) return;
  // Set before the await, so a second call made while the check is running returns at once.
  state.updateChecked = true;
  const info = await state.deps.checkForUpdate();
  if (info !== undefined && state.alive) {
    await state.deps.showUpdateDialog(state.ui, info, (url) => state.openUrl(url));
  }
}

export function setOffline(state: WebShellState, value: boolean): void {
  if (value) {
    // A screen that is gone starts no timer that nothing would cancel.
    if (state.offlineRetryTimer === undefined && state.alive) {
      // At most one interval exists at a time; its ticks do nothing while connecting is true.
      state.offlineRetryTimer = setInterval(() => state.run(state.retry(true)), OFFLINE_RETRY_PERIOD_MS);
    }
  } else if (state.offlineRetryTimer !== undefined) {
    clearInterval(state.offlineRetryTimer);
    state.offlineRetryTimer = undefined;
  }
  if (state.offline !== value && state.alive) state.setVisible({ offline: value });
}

export async function retry(state: WebShellState, silent = false): Promise<void> {
  if (state.connecting) return;
  state.setVisible({ connecting: !silent });
  const online = await state.hasInternet();
  // The screen may have gone during the lookup.
  if (!state.alive) return;
  if (online) {
    // Also for a silent retry: the card's button stays busy while the page reloads.
    state.setVisible({ connecting: true, progress: 0.0 });
    // Frees the button after 20 seconds when neither a stop nor an error has done so.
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

/**
 * True means only that the site's name resolved to an address; an empty answer or a failed lookup
 * counts as offline.
 */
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
