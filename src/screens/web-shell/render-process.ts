import type { RenderProcess, WebViewCallbacks } from '../../platform/web-view.js';
import { releaseBusy, releaseBusyLater } from './offline-recovery.js';
import type { WebShellState } from './web-shell.js';

/**
 * The page's process died: the offline card covers the blank page, its button busy, while the
 * page is reloaded where it was (a reload keeps the history, a new load would not). The reload's
 * stop takes the card away; a reload that fails leaves the card and its retries, as any failed load,
 * and one the engine refuses or never reports an end of leaves the card idle, its button working.
 */
export function onRenderProcessGone(state: WebShellState): void {
  const controller = state.webController;
  if (!controller || !state.alive) return;
  state.pullToRefresh.endRefreshing();
  // Busy first: the card's own retry waits while the reload runs.
  state.setVisible({ connecting: true });
  state.setOffline(true);
  releaseBusyLater(state);
  state.run(
    controller.reload().catch((error: unknown) => {
      releaseBusy(state);
      throw error;
    }),
  );
}

/**
 * A page that stays unresponsive over two reports (about ten seconds) is ended, and its process's
 * end then brings it back as above; one report alone may be a page busy for a moment.
 */
export function onRenderProcessUnresponsive(state: WebShellState, renderer: RenderProcess): void {
  if (!state.alive) return;
  state.unresponsiveReports += 1;
  if (state.unresponsiveReports < 2) return;
  state.unresponsiveReports = 0;
  state.run(renderer.terminate());
}

export function onRenderProcessResponsive(state: WebShellState): void {
  state.unresponsiveReports = 0;
}

/** The web view's callbacks for its page's process. */
export function renderProcessCallbacks(
  state: WebShellState,
): Pick<
  WebViewCallbacks,
  'onRenderProcessGone' | 'onRenderProcessUnresponsive' | 'onRenderProcessResponsive'
> {
  return {
    onRenderProcessGone: () => onRenderProcessGone(state),
    onRenderProcessUnresponsive: (renderer) => onRenderProcessUnresponsive(state, renderer),
    onRenderProcessResponsive: () => onRenderProcessResponsive(state),
  };
}
