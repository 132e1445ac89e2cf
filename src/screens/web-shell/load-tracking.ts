import type { LoadErrorRequest, WebResourceError } from '../../platform/web-view.js';
import { onSitePageLoaded } from './back-navigation.js';
import { pageLoadedForDownloads } from './download-bursts.js';
import { endFileChooser } from './file-chooser.js';
import { forgetStoppedDialogs } from './script-dialogs.js';
import { scheduleFollowUps } from './update-check.js';
import { isBlank } from './urls.js';
import type { WebShellState } from './web-shell.js';

export function onLoadStart(state: WebShellState, url: string | undefined): void {
  if (!isBlank(url)) state.loadFailed = false;
  // A chooser belongs to the document that opened it; a new one takes its place.
  endFileChooser(state);
  // So do its dialogs: a new page's are asked afresh.
  forgetStoppedDialogs(state);
}

export function onProgressChanged(state: WebShellState, value: number): void {
  state.setVisible({ progress: value / 100 });
  if (value > 79) state.finishFirstLoad();
}

export function onLoadStop(state: WebShellState, url: string | undefined): void {
  state.pullToRefresh.endRefreshing();
  if (isBlank(url)) return;
  pageLoadedForDownloads(state, url);
  // The stop reported for a load that has just failed must not bring the page back.
  if (!state.loadFailed) {
    state.failedUrl = undefined;
    state.setOffline(false);
    onSitePageLoaded(state, url);
  }
  if (state.connecting) state.setVisible({ connecting: false });
  state.finishFirstLoad();
}

/** A main-frame load failed (a cancelled one did not): the offline card takes the page's place. */
export function onLoadError(state: WebShellState, request: LoadErrorRequest, error: WebResourceError): void {
  state.pullToRefresh.endRefreshing();
  if (request.isForMainFrame !== true) return;
  if (error.type === 'cancelled') return;
  state.loadFailed = true;
  state.failedUrl = request.url;
  if (state.connecting) state.setVisible({ connecting: false });
  state.setOffline(true);
  state.finishFirstLoad();
}

/** The splash goes once the first page is far enough along (or the fallback timer ran out). */
export function finishFirstLoad(state: WebShellState): void {
  clearTimeout(state.firstLoadTimer);
  if (state.firstLoadDone || !state.alive) return;
  state.setVisible({ firstLoadDone: true });
  scheduleFollowUps(state);
}
