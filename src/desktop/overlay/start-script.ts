import { invocation } from '../../platform/page-function.js';
import { loadStartProgress, type OverlayState } from '../../widgets/dom/model.js';
import type { CdpSession } from '../engine/cdp-session.js';
import { isSessionClosed, reportFault } from '../engine/failures.js';
import { applyState } from './page-functions.js';
import { needsView, OVERLAY_GLOBAL, OVERLAY_WORLD } from './protocol.js';

/**
 * The bar a new document starts with. Over the splash or the offline card it is the bar as it
 * stands; otherwise the bar of a load at its start, whatever the load that brings the document
 * has reached: the state pushed when the document's world is made draws the value long before
 * the document's first paint, and a start that followed the value would be registered anew at
 * every step of every load.
 */
function startProgress(state: OverlayState): OverlayState['progress'] {
  if (state.splash.opacity > 0 || state.offline.visible) return loadStartProgress(state);
  return loadStartProgress({ ...state, progress: { ...state.progress, visible: false } });
}

/**
 * The state every new main-frame document starts from, registered with the engine as a
 * document-start script: what covers the page now (theme, splash, offline card, dialogs), set
 * before the document's first paint, with the bar of the load that brought it. Registered again
 * only when something it draws changes; registrations go one after another.
 */
export class StartScript {
  readonly #session: CdpSession;
  readonly #viewSource: string;
  readonly #logo: string | undefined;
  #signature = '';
  #scriptId: string | undefined;
  #chain: Promise<void> = Promise.resolve();
  #disposed = false;
  /** Whether documents made from the last registration hold the logo. */
  hasLogo = false;
  /** Whether documents made from the last registration hold the view script. */
  hasView = false;

  constructor(session: CdpSession, viewSource: string, logo: string | undefined) {
    this.#session = session;
    this.#viewSource = viewSource;
    this.#logo = logo;
  }

  /** Registers the start state for `state`, unless the engine holds that one already. */
  update(state: OverlayState, withLogo: boolean, force: boolean): Promise<void> {
    const cover = {
      splash: state.splash,
      offline: state.offline,
      dialogs: state.dialogs,
      pull: state.pull,
      progress: startProgress(state),
    };
    const start: OverlayState = { ...state, ...cover, toast: undefined, banner: undefined };
    const boot = JSON.stringify(start);
    // Keyed on everything the new document draws from it, the bar's value included.
    const signature = JSON.stringify([withLogo, boot]);
    if (!force && signature === this.#signature) return this.#chain;
    this.#signature = signature;
    this.hasLogo = withLogo;
    // Only a start that shows more than the bar carries the view script.
    const withView = needsView(start);
    this.hasView = withView;
    const source = `${withView ? `${this.#viewSource};\n` : ''}${invocation(
      applyState,
      OVERLAY_GLOBAL,
      JSON.parse(boot),
      withLogo ? this.#logo : undefined,
    )}`;
    this.#chain = this.#chain
      .then(async () => {
        if (this.#disposed) return;
        const previous = this.#scriptId;
        const { identifier } = await this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
          source,
          worldName: OVERLAY_WORLD,
        });
        this.#scriptId = identifier;
        // The engine answers a script it holds already with that script's own identifier.
        if (previous !== undefined && previous !== identifier) {
          // One the engine no longer holds (its page started over) is gone as wished.
          await this.#session
            .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
            .catch(() => undefined);
        }
      })
      .catch((error: unknown) => {
        // Not registered: the same state is tried again with the next change.
        if (this.#signature === signature) this.#signature = '';
        // The chain goes on for the next state; only a real fault is told.
        if (!isSessionClosed(error)) reportFault("preparing the overlay's first frame", error);
      });
    return this.#chain;
  }

  dispose(): void {
    this.#disposed = true;
  }
}
