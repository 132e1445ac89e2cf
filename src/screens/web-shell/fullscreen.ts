import type { PageCaller, WebViewCallbacks } from '../../platform/web-view.js';
import { isSitePage } from './page-handlers.js';
import type { WebShellState } from './web-shell.js';

/**
 * What the engine says of the page's fullscreen, per screen: whether it has an element in
 * fullscreen, and the orientation a site page reported for it (the engine's notice has none).
 */
interface EngineFullscreen {
  active: boolean;
  landscape?: boolean;
}

const engine = new WeakMap<WebShellState, EngineFullscreen>();

function engineOf(state: WebShellState): EngineFullscreen {
  let known = engine.get(state);
  if (!known) {
    known = { active: false };
    engine.set(state, known);
  }
  return known;
}

/**
 * The page's "fullscreen" report: (isFullscreen, landscape). Fullscreen follows the engine's own
 * fullscreen element, never a page's word: a report of fullscreen only gives the orientation, and
 * only a site page's does; it takes effect while the engine has an element in fullscreen (at
 * once, or at the engine's notice when that comes second). A report of leaving is always taken.
 */
export function onFullscreenMessage(state: WebShellState, args: unknown[], caller?: PageCaller): void {
  const isFullscreen = args.length > 0 && args[0] === true;
  const landscape = args.length >= 2 ? args[1] !== false : true;
  const known = engineOf(state);
  if (!isFullscreen) {
    known.landscape = undefined;
    state.exitFullscreen();
    return;
  }
  if (caller === undefined || !isSitePage(caller)) return;
  known.landscape = landscape;
  if (known.active) state.enterFullscreen(landscape);
}

/** The engine put an element in fullscreen: landscape, unless a site page said otherwise. */
export function onEngineEnterFullscreen(state: WebShellState): void {
  const known = engineOf(state);
  known.active = true;
  if (!state.fullscreen) state.enterFullscreen(known.landscape ?? true);
}

export function onEngineExitFullscreen(state: WebShellState): void {
  const known = engineOf(state);
  known.active = false;
  known.landscape = undefined;
  state.exitFullscreen();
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

/** The web view's callbacks for the engine's own fullscreen. */
export function fullscreenCallbacks(
  state: WebShellState,
): Pick<WebViewCallbacks, 'onEnterFullscreen' | 'onExitFullscreen'> {
  return {
    onEnterFullscreen: () => onEngineEnterFullscreen(state),
    onExitFullscreen: () => onEngineExitFullscreen(state),
  };
}
