import { AppConfig } from '../../config.js';
import type { HistoryEntry } from '../../platform/web-view.js';
import { entryAt, readHistory } from './history.js';
import { callPage } from './page-calls.js';
import { EXIT_HINT, GATEWAY_CANCEL, GATEWAY_CONFIRM, GATEWAY_MESSAGE, GATEWAY_TITLE } from './texts.js';
import { isGateway, isWebScheme, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

/** Microseconds within which a second press closes the application. */
const EXIT_WINDOW_US = 2_000_000;

export const LOAD_SITE_ORIGIN = 'loadSiteOrigin';

/** Where back leads: an index into the history, a fresh load of the site origin, or nowhere. */
export type BackTarget = number | typeof LOAD_SITE_ORIGIN | undefined;

/**
 * Walks the history backwards, stepping over gateway pages and the site page met first before a
 * run of them (the page that sent the user to pay).
 */
export function backTarget(entries: readonly HistoryEntry[], current: number): BackTarget {
  let skip = isGateway(entryAt(entries, current)?.url);
  let gatewaySeen = skip;
  for (let i = Math.min(current, entries.length) - 1; i >= 0; i--) {
    const url = entries[i]?.url;
    if (url === undefined) continue;
    const { scheme, host } = urlParts(url);
    if (!isWebScheme(scheme)) continue;
    if (AppConfig.isInternalHost(host)) {
      if (!skip) return i;
      skip = false;
    } else {
      skip = true;
      gatewaySeen = true;
    }
  }
  return gatewaySeen ? LOAD_SITE_ORIGIN : undefined;
}

/**
 * A site page has loaded: when it is the site's origin that back loaded afresh, the history behind
 * it is dropped (as a phone's web view clears its history after that load).
 */
export function onSitePageLoaded(state: WebShellState, url: string | undefined): void {
  const controller = state.webController;
  if (!state.dropHistoryOnLoad || !controller || !AppConfig.isInternalHost(urlParts(url).host)) return;
  state.dropHistoryOnLoad = false;
  state.run(controller.clearHistory());
}

/** Leaves fullscreen, else goes back through the history, else closes on a second press. */
export async function onBack(state: WebShellState): Promise<void> {
  const controller = state.webController;
  if (state.fullscreen && controller) {
    await callPage(controller, { name: 'exitFullscreen', args: [] });
    state.exitFullscreen();
    return;
  }
  if (controller && !state.offline) {
    const { entries, current } = await readHistory(controller);
    if (isGateway(entryAt(entries, current)?.url)) {
      if (!state.alive) return;
      const leave = await state.deps.showPermissionDialog(
        state.ui,
        GATEWAY_CONFIRM,
        'creditCardOff',
        GATEWAY_MESSAGE,
        GATEWAY_TITLE,
        { cancelLabel: GATEWAY_CANCEL },
      );
      if (leave !== true) return;
    }
    const target = backTarget(entries, current);
    if (target === LOAD_SITE_ORIGIN) {
      // The site pages still behind the fresh origin would come back on the next presses, and back
      // would go round between two pages for ever: once it has loaded, nothing is left behind it.
      state.dropHistoryOnLoad = true;
      await controller.loadUrl(AppConfig.siteOrigin);
      return;
    }
    if (target !== undefined) {
      await controller.goBackOrForward(target - current);
      return;
    }
  }
  const now = state.deps.platform.now();
  const last = state.lastBackPress;
  if (last === undefined || (now - last) * 1000 >= EXIT_WINDOW_US) {
    state.lastBackPress = now;
    state.toast(EXIT_HINT);
  } else {
    await state.ui.closeApp();
  }
}
