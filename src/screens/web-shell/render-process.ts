import type { RenderProcess } from '../../platform/web-view.js';
import type { WebShellState } from './web-shell.js';

/**
 * The page's process died: the offline card covers the blank page, its button busy, while the
 * page is reloaded where it was (a reload keeps the history, a new load would not). The reload's
 * stop takes the card away; a reload that fails leaves the card and its retries, as any failed load.
 */
export function onRenderProcessGone(state: WebShellState): void {
  const controller = state.webController;
  if (!controller || !state.alive) return;
  state.pullToRefresh.endRefreshing();
  // Busy first: the card's own retry waits while the reload runs.
  state.setVisible({ connecting: true });
  state.setOffline(true);
  state.run(controller.reload());
}

/** A page that stopped answering is ended; its process's end then brings it back as above. */
export function onRenderProcessUnresponsive(state: WebShellState, renderer: RenderProcess): void {
  if (!state.alive) return;
  state.run(renderer.terminate());
}
