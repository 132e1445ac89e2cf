import type { Protocol } from 'devtools-protocol';
import { declaration } from '../../platform/page-function.js';
import type { WebViewCallbacks } from '../../platform/web-view.js';
import { guarded, runDetached, unlessClosed } from '../engine/failures.js';
import { FrameLoads } from './frame-loads.js';
import type { FrameSession } from './frame-session.js';
import { controlGate } from './page/functions.js';
import { GATE_CONTROL } from './page/names.js';

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** Documents are paused before they leave and when answered. */
export const DOCUMENT_PATTERNS: Protocol.Fetch.EnableRequest = {
  patterns: [
    { resourceType: 'Document', requestStage: 'Request' },
    { resourceType: 'Document', requestStage: 'Response' },
  ],
};

/**
 * When the page's document interception is on. Chromium's Fetch domain slows every request of the
 * page while it is on, sub-resources included, so it is on only while the top frame is between
 * documents: from the page's load stop until the next top document's final response (or, when
 * that response could not be let go alone, its commit). While the top document
 * loads (interception off), the host's isolated world holds any navigation the page starts, the
 * gate turns interception on, and the navigation starts again, so that every top-frame navigation
 * is still paused and decided before its request leaves. Navigations of the application (loads,
 * reloads, history moves) turn it on before they start.
 *
 * Frames that load while interception is off are offered for decision as they start rather than
 * before their request leaves, and a failed one is reported (`FrameLoads`) but shows the engine's
 * error page.
 */
export class NavigationGate {
  #intercepting = true;
  /** What the gate asks for; an experiment that switches interception off overrides it. */
  #wanted = true;
  #allowed = true;
  #queue: Promise<void> = Promise.resolve();
  /** Commits of the top frame; a load stop opens the gate only of the document that stopped. */
  #documents = 0;
  /** A top-frame navigation asked for and not yet paused: interception stays on for it. */
  #navigationPending = false;
  readonly #frameLoads: FrameLoads;

  constructor(
    private readonly page: FrameSession,
    private readonly mainFrameId: string,
    private readonly callbacks: () => WebViewCallbacks | undefined,
    /** The page's network is emulated away: its Network domain must stay as it is. */
    emulatingNetwork: () => boolean,
  ) {
    const session = page.session;
    this.#frameLoads = new FrameLoads(session, callbacks, emulatingNetwork);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.mainFrameId && !frame.parentId) this.#onCommit();
      else this.#frameLoads.onCommitted(frame);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.#onStop();
    });
    session.on('Page.frameAttached', ({ frameId }) => {
      if (!this.#intercepting) this.#frameLoads.onAttached(frameId);
    });
    session.on('Page.frameDetached', ({ frameId }) => this.#frameLoads.forget(frameId));
    session.on('Page.frameStartedNavigating', (event) => this.#onFrameStarted(event));
  }

  get intercepting(): boolean {
    return this.#intercepting;
  }

  /** Before the application starts a top-frame navigation. */
  async beforeNavigation(): Promise<void> {
    this.#navigationPending = true;
    await this.#set(true);
  }

  /** The top frame's navigation reached the interception: the commit may switch it off again. */
  onTopRequestPaused(): void {
    this.#navigationPending = false;
  }

  /**
   * The top document's final response is in and needs no decision: it goes on (`release`) and
   * interception goes off with it, before the document commits, so that none of its sub-resources
   * pass through it. The engine keeps requests paused when interception goes off, so this is only
   * done while no other request of the page waits. The document being left holds the navigations
   * its page starts from here on, as a loading one does: that word goes out first, then the
   * release and the switch, one after the other without waiting for answers. Answers false,
   * having done nothing, while another top-frame navigation is pending or interception is off.
   */
  async releaseAtResponse(release: () => Promise<unknown>): Promise<boolean> {
    if (this.#navigationPending || !this.#intercepting) return false;
    const world = this.page.topWorld;
    const closing =
      world === undefined
        ? undefined
        : unlessClosed(
            this.page.session.send('Runtime.callFunctionOn', {
              functionDeclaration: declaration(controlGate),
              executionContextId: world,
              arguments: [{ value: GATE_CONTROL }, { value: 'close' }],
            }),
          ).catch(() => undefined);
    const released = release();
    await Promise.all([this.#set(false), released, closing]);
    return true;
  }

  /** The isolated world held a navigation of the top document: start it again once it can be decided. */
  async onHeld(frame: FrameSession, contextId: number, id: number): Promise<void> {
    this.#navigationPending = true;
    await this.#set(true);
    await frame.session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration(controlGate),
      executionContextId: contextId,
      arguments: [{ value: GATE_CONTROL }, { value: 'go' }, { value: id }],
    });
  }

  #onCommit(): void {
    this.#documents++;
    // The frames of the document left are gone with it.
    this.#frameLoads.clear();
    if (this.#navigationPending) return;
    runDetached(this.#set(false), 'switching document interception off');
  }

  #onStop(): void {
    this.#frameLoads.settle();
    const document = this.#documents;
    const open = async () => {
      await this.#set(true);
      const world = this.page.topWorld;
      // A document that came after the stop keeps its own gate closed.
      if (document !== this.#documents || world === undefined) return;
      await unlessClosed(
        this.page.session.send('Runtime.callFunctionOn', {
          functionDeclaration: declaration(controlGate),
          executionContextId: world,
          arguments: [{ value: GATE_CONTROL }, { value: 'open' }],
        }),
      );
    };
    runDetached(open(), 'opening the navigation gate');
  }

  /**
   * A benchmark's experiment (never the app's): with interception not allowed, no top-frame
   * document is paused or decided before it leaves. Resolves once in effect.
   */
  allowInterception(allowed: boolean): Promise<void> {
    this.#allowed = allowed;
    return this.#set(this.#wanted);
  }

  /** A benchmark's experiment (never the app's): no Network events, so frame failures go unheard. */
  allowNetworkEvents(allowed: boolean): Promise<void> {
    return this.#frameLoads.allow(allowed);
  }

  /** One change at a time, in the order asked. */
  #set(wanted: boolean): Promise<void> {
    this.#wanted = wanted;
    const step = this.#queue.then(async () => {
      const on = this.#wanted && this.#allowed;
      if (this.#intercepting === on) return;
      // Counted as on only once it is, and as off from the moment it is being switched off.
      if (on) {
        await this.page.session.send('Fetch.enable', DOCUMENT_PATTERNS);
        this.#intercepting = true;
      } else {
        this.#intercepting = false;
        await this.page.session.send('Fetch.disable');
      }
    });
    this.#queue = step.catch(() => undefined);
    return step;
  }

  #onFrameStarted(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (this.#intercepting || event.frameId === this.mainFrameId) return;
    if (!SAME_DOCUMENT.has(event.navigationType)) this.#frameLoads.onStarted(event);
    if (event.navigationType !== 'differentDocument') return;
    const decide = async () => {
      const callbacks = this.callbacks();
      if (!callbacks) return;
      // A decision that fails cancels, as for every navigation.
      const decision = await guarded('deciding a frame navigation', 'cancel', () =>
        callbacks.shouldOverrideUrlLoading({ url: event.url, isForMainFrame: false }),
      );
      if (decision === 'cancel') {
        await this.page.session.send('Page.navigate', { url: 'about:blank', frameId: event.frameId });
      }
    };
    runDetached(decide(), 'deciding a frame navigation');
  }
}
