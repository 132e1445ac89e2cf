import type { WebShellState } from './web-shell.js';

/** The page's "fullscreen" report: (isFullscreen, landscape). */
export function onFullscreenMessage(state: WebShellState, args: unknown[]): void {
  const isFullscreen = args.length > 0 && args[0] === true;
  const landscape = args.length >= 2 ? args[1] !== false : true;
  if (isFullscreen) state.enterFullscreen(landscape);
  else state.exitFullscreen();
}

/** The engine's own enter notice carries no orientation: landscape, unless already in fullscreen. */
export function onEngineEnterFullscreen(state: WebShellState): void {
  if (!state.fullscreen) state.enterFullscreen(true);
}

export function enterFullscreen(state: WebShellState, landscape: boolean): void {
  state.fullscreen = true;
  state.run(state.ui.setSystemUiMode('immersiveSticky'));
  state.run(
    state.ui.setPreferredOrientations(landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp']),
  );
}

export function exitFullscreen(state: WebShellState): void {
  if (!state.fullscreen) return;
  state.fullscreen = false;
  state.run(state.ui.setSystemUiMode('edgeToEdge'));
  state.run(state.ui.setPreferredOrientations(['portraitUp']));
}
