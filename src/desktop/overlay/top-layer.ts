import type { Subscription } from '../../platform/broadcaster.js';
import { declaration } from '../../platform/page-function.js';
import type { CdpSession } from '../engine/cdp-session.js';
import { ownedByOverlay, raiseOverlay } from './page-functions.js';
import { OVERLAY_GLOBAL } from './protocol.js';

/**
 * Keeps the shell's layer last in the page's top layer. The engine reports every change of the
 * top layer (page dialogs and popovers, in shadow roots too, and fullscreen elements); when the
 * last element is not the shell's, the overlay raises its host and dialogs above it.
 */
export class TopLayerKeeper {
  readonly #session: CdpSession;
  readonly #overlayContext: () => number | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #disposed = false;

  private constructor(session: CdpSession, overlayContext: () => number | undefined) {
    this.#session = session;
    this.#overlayContext = overlayContext;
  }

  #updates: Subscription | undefined;

  static async start(session: CdpSession, overlayContext: () => number | undefined): Promise<TopLayerKeeper> {
    const keeper = new TopLayerKeeper(session, overlayContext);
    keeper.#updates = session.on('DOM.topLayerElementsUpdated', keeper.#onUpdated);
    await session.send('DOM.enable');
    return keeper;
  }

  dispose(): void {
    this.#disposed = true;
    this.#updates?.cancel();
  }

  #onUpdated = (): void => {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#check()
      .catch(() => undefined)
      .finally(() => {
        this.#running = undefined;
        if (this.#again) {
          this.#again = false;
          this.#onUpdated();
        }
      });
  };

  async #check(): Promise<void> {
    const contextId = this.#overlayContext();
    if (contextId === undefined || this.#disposed) return;
    // Node ids are only handed out once the document has been asked for.
    await this.#session.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await this.#session.send('DOM.getTopLayerElements');
    for (const nodeId of [...nodeIds].reverse()) {
      const { node } = await this.#session.send('DOM.describeNode', { nodeId });
      // A ::backdrop sits just below its element; the element decides.
      if (node.pseudoType !== undefined) continue;
      const { object } = await this.#session.send('DOM.resolveNode', {
        nodeId,
        executionContextId: contextId,
      });
      if (!object.objectId) return;
      const { result } = await this.#session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: declaration(ownedByOverlay),
        arguments: [{ value: OVERLAY_GLOBAL }],
        returnByValue: true,
      });
      await this.#session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
      if (result.value !== true) {
        await this.#session.send('Runtime.callFunctionOn', {
          functionDeclaration: declaration(raiseOverlay),
          executionContextId: contextId,
          arguments: [{ value: OVERLAY_GLOBAL }],
        });
      }
      return;
    }
  }
}
