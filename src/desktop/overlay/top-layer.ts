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
  /** Whether the engine has handed out node ids for the current document (they last until it goes). */
  #documentKnown = false;
  /** Top-layer elements of the current document found to be the shell's own (the host, its dialogs). */
  #ours = new Set<number>();

  private constructor(session: CdpSession, overlayContext: () => number | undefined) {
    this.#session = session;
    this.#overlayContext = overlayContext;
  }

  #updates: Subscription[] = [];

  static async start(session: CdpSession, overlayContext: () => number | undefined): Promise<TopLayerKeeper> {
    const keeper = new TopLayerKeeper(session, overlayContext);
    keeper.#updates = [
      session.on('DOM.topLayerElementsUpdated', keeper.#onUpdated),
      session.on('DOM.documentUpdated', keeper.#forgetDocument),
    ];
    await session.send('DOM.enable');
    return keeper;
  }

  dispose(): void {
    this.#disposed = true;
    for (const subscription of this.#updates) subscription.cancel();
  }

  #forgetDocument = (): void => {
    this.#documentKnown = false;
    this.#ours.clear();
  };

  #onUpdated = (): void => {
    if (this.#running) {
      this.#again = true;
      return;
    }
    // A check that failed (the document went under it) is made once more from a fresh document.
    this.#running = this.#check()
      .catch(() => {
        this.#forgetDocument();
        return this.#check();
      })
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
    // Node ids are only handed out once the document has been asked for, once per document.
    if (!this.#documentKnown) {
      await this.#session.send('DOM.getDocument', { depth: 0 });
      this.#documentKnown = true;
    }
    const { nodeIds } = await this.#session.send('DOM.getTopLayerElements');
    for (const nodeId of [...nodeIds].reverse()) {
      // The shell's own element on top, as it was found before: nothing to do.
      if (this.#ours.has(nodeId)) return;
      const [{ node }, { object }] = await Promise.all([
        this.#session.send('DOM.describeNode', { nodeId }),
        // Asked beside its description; a node that cannot be resolved (a pseudo-element) has none.
        this.#session
          .send('DOM.resolveNode', { nodeId, executionContextId: contextId })
          .catch((): { object: { objectId?: string } } => ({ object: {} })),
      ]);
      // Let go without waiting: a document gone meanwhile took the object with it.
      const release = () => {
        if (object.objectId)
          this.#session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
      };
      // A ::backdrop sits just below its element; the element decides.
      if (node.pseudoType !== undefined) {
        release();
        continue;
      }
      if (!object.objectId) return;
      const { result } = await this.#session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: declaration(ownedByOverlay),
        arguments: [{ value: OVERLAY_GLOBAL }],
        returnByValue: true,
      });
      release();
      if (result.value === true) this.#ours.add(nodeId);
      else {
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
