import type { Protocol } from 'devtools-protocol';
import { Listeners, type Subscription } from '../../platform/broadcaster.js';
import { declaration } from '../../platform/page-function.js';
import type { DialogView, ShellViewModel } from '../../platform/ui.js';
import {
  INITIAL_STATE,
  type OverlayEvent,
  type OverlayState,
  parseOverlayEvent,
  TOAST_FADE_MS,
} from '../../widgets/dom/model.js';
import type { OverlayTheme } from '../../widgets/dom/theme.js';
import type { CdpSession } from '../engine/cdp-session.js';
import { runDetached, unlessClosed } from '../engine/failures.js';
import { pageScript } from '../page-scripts.js';
import { loadFontPayloads } from './fonts.js';
import { applyState, giveFonts } from './page-functions.js';
import { needsView, OVERLAY_BINDING, OVERLAY_GLOBAL, OVERLAY_WORLD } from './protocol.js';
import { StartScript } from './start-script.js';
import { TopLayerKeeper } from './top-layer.js';
import { wireDialog } from './wire-views.js';

/** About one animation frame: the overlay draws no faster, so no state is sent faster either. */
const PUSH_INTERVAL_MS = 16;

export interface OverlayInstallOptions {
  /** The logo drawn on the splash and the update dialog. */
  logoPng?: Buffer;
}

export interface BannerContent {
  /** Heads the banner beside the app's icon. */
  appName: string;
  title: string;
  body: string;
}

/** What the pull-to-refresh indicator shows. */
export type PullState = OverlayState['pull'];

/** Every user action the overlay reports; the fonts it asks for are its own business. */
export type UserEvent = Exclude<OverlayEvent, { type: 'needFonts' }>;

/**
 * The shell's interface drawn over the page from an isolated world. Node keeps the whole state
 * and sends it to the overlay of each new main-frame document; the overlay reports user actions
 * through a binding that exists only in its world, and the Ui port decides what they do.
 */
export class Overlay {
  readonly #session: CdpSession;
  #mainFrameId: string;
  #contextId: number | undefined;
  #state: OverlayState = structuredClone(INITIAL_STATE);
  #nextId = 1;
  #toastTimer: ReturnType<typeof setTimeout> | undefined;
  #bannerTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Listeners<UserEvent>();
  #events: Subscription[] = [];
  #renders = true;
  #pushQueued = false;
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  #lastPushAt = Number.NEGATIVE_INFINITY;
  /** What the current document was last sent, so that a change nobody would see sends nothing. */
  #sent: { contextId: number; json: string } | undefined;
  readonly #logo: string | undefined;
  /** The document that has decoded the logo; others get it only when they come to show it. */
  #logoContextId: number | undefined;
  /** The view script, handed only to documents that show more than the bar. */
  readonly #viewSource: string;
  /** The document that has the view script; others get it before their first state that needs it. */
  #viewContextId: number | undefined;
  /** The document that was handed the view again after its start state lacked it (once each). */
  #viewRepaired: number | undefined;
  /** Whether the document's boot state carries a picture that changed since it was registered. */
  #bootStale = false;
  readonly #startScript: StartScript;
  #contextWaiters: Array<() => void> = [];
  #disposed = false;
  #topLayer: TopLayerKeeper | undefined;

  private constructor(session: CdpSession, mainFrameId: string, logoPng: Buffer | undefined, view: string) {
    this.#session = session;
    this.#viewSource = view;
    this.#mainFrameId = mainFrameId;
    this.#logo = logoPng?.toString('base64');
    this.#startScript = new StartScript(session, view, this.#logo);
  }

  static async install(session: CdpSession, options: OverlayInstallOptions = {}): Promise<Overlay> {
    const source = pageScript('overlay');
    const view = pageScript('overlay-view');
    // Sent together, and again below: each waits only for what it needs (the listeners must be on
    // before Runtime.enable reports the existing contexts; the binding goes before the scripts that
    // call it, and the wire keeps that order).
    const [, { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree'),
    ]);
    const overlay = new Overlay(session, frameTree.frame.id, options.logoPng, view);
    overlay.#events = [
      session.on('Runtime.executionContextCreated', overlay.#onContextCreated),
      session.on('Runtime.executionContextDestroyed', overlay.#onContextDestroyed),
      session.on('Runtime.executionContextsCleared', overlay.#onContextsCleared),
      session.on('Runtime.bindingCalled', overlay.#onBindingCalled),
      session.on('Page.frameNavigated', overlay.#onFrameNavigated),
      session.on('Page.frameStartedNavigating', overlay.#onStartedNavigating),
    ];
    const [, , , , topLayer] = await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: OVERLAY_WORLD,
        runImmediately: true,
      }),
      overlay.#updateBootScript(true),
      TopLayerKeeper.start(session, () => overlay.#contextId),
    ]);
    overlay.#topLayer = topLayer;
    return overlay;
  }

  /** The colours, direction and toast size everything is drawn with. */
  setTheme(theme: OverlayTheme): void {
    this.#state.theme = structuredClone(theme);
    this.#changed();
  }

  /** Composes the screen: progress bar, offline card and splash. */
  render(model: ShellViewModel): void {
    if (!this.#renders) return;
    this.#state.progress = { ...model.progressBar };
    this.#state.offline = { visible: model.offline.visible, busy: model.offline.busy };
    const { opacity, fadeMs, curve, blocksInput } = model.splash;
    this.#state.splash = { opacity, fadeMs, curve, blocksInput };
    this.#changed();
  }

  /** Draws the open dialogs, bottom to top (the Ui port keeps the list and its answers). */
  showDialogs(dialogs: readonly { id: number; view: DialogView }[]): void {
    this.#state.dialogs = dialogs.map(({ id, view }) => ({ id, view: wireDialog(view) }));
    this.#changed();
  }

  /**
   * Shows a toast in place of any toast on screen; it hides after `durationMs` on screen. One that
   * replaces another shows once the other has faded, so its time starts that much later.
   */
  showToast(message: string, durationMs: number, actions?: readonly string[]): number {
    const id = this.#nextId++;
    const wait = this.#state.toast ? TOAST_FADE_MS : 0;
    this.#state.toast = actions?.length ? { id, message, actions: [...actions] } : { id, message };
    clearTimeout(this.#toastTimer);
    this.#toastTimer = setTimeout(() => this.hideToast(id), durationMs + wait);
    this.#changed();
    return id;
  }

  /** Takes the toast down (an action on it was pressed); a newer toast stays. */
  hideToast(id: number): void {
    if (this.#state.toast?.id !== id) return;
    this.#state.toast = undefined;
    this.#changed();
  }

  /** A notification banner at the top; it goes when tapped, replaced, or after `durationMs`. */
  showBanner(content: BannerContent, durationMs = 8000): number {
    const id = this.#nextId++;
    this.#state.banner = { id, appName: content.appName, title: content.title, body: content.body };
    clearTimeout(this.#bannerTimer);
    this.#bannerTimer = setTimeout(() => this.hideBanner(id), durationMs);
    this.#changed();
    return id;
  }

  hideBanner(id: number): void {
    if (this.#state.banner?.id !== id) return;
    this.#state.banner = undefined;
    this.#changed();
  }

  /** A benchmark's experiment (never the app's): the screen's renders are not drawn while off. */
  setRenders(on: boolean): void {
    this.#renders = on;
  }

  /** Draws the pull-to-refresh indicator as the controller stands. */
  showPull(pull: PullState): void {
    this.#state.pull = { ...pull };
    this.#changed();
  }

  /** Every user action the overlay reports, for the Ui port to act on. */
  onUserEvent(listener: (event: UserEvent) => void): Subscription {
    return this.#listeners.listen(listener);
  }

  /** Resolves once the current main-frame document's overlay world is known. */
  whenReady(): Promise<void> {
    if (this.#contextId !== undefined) return Promise.resolve();
    return new Promise((resolve) => this.#contextWaiters.push(resolve));
  }

  /**
   * Evaluates an expression in the overlay's world of the current document (diagnostics,
   * screenshots and tests); `globalThis.__kavelaShellOverlay.root` is the closed shadow root there.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.whenReady();
    // What was changed before the question is what the answer should see.
    this.#flush();
    const result = await this.#session.send('Runtime.evaluate', {
      expression,
      contextId: this.#contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) {
      throw new Error(
        `overlay evaluation failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
      );
    }
    return result.result.value as T;
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#toastTimer);
    clearTimeout(this.#bannerTimer);
    clearTimeout(this.#pushTimer);
    this.#pushQueued = false;
    for (const subscription of this.#events) subscription.cancel();
    this.#topLayer?.dispose();
    this.#startScript.dispose();
  }

  /** Changes within one frame's time go out together, as one state, on the frame's trailing edge. */
  #changed(): void {
    if (this.#disposed) return;
    this.#bootStale = true;
    if (this.#pushQueued) return;
    this.#pushQueued = true;
    const wait = this.#lastPushAt + PUSH_INTERVAL_MS - performance.now();
    // After a quiet frame the change goes out at once, with whatever else this turn changes.
    if (wait <= 0) queueMicrotask(this.#flush);
    else this.#pushTimer = setTimeout(this.#flush, wait);
  }

  #flush = (): void => {
    if (!this.#pushQueued) return;
    this.#pushQueued = false;
    clearTimeout(this.#pushTimer);
    this.#pushTimer = undefined;
    // The next document's start follows the picture at the same pace as the pushes.
    if (this.#bootStale) {
      this.#bootStale = false;
      void this.#updateBootScript(false);
    }
    this.#push(false);
  };

  /** `force`: send even what the document was sent already (it may have missed it). */
  #push(force: boolean): void {
    const contextId = this.#contextId;
    if (contextId === undefined || this.#disposed) return;
    const json = JSON.stringify(this.#state);
    if (!force && this.#sent?.contextId === contextId && this.#sent.json === json) return;
    this.#sent = { contextId, json };
    this.#lastPushAt = performance.now();
    let logo: string | undefined;
    if (this.#logoContextId !== contextId && this.#showsLogo()) {
      logo = this.#logo;
      this.#logoContextId = contextId;
    }
    if (this.#viewContextId !== contextId && needsView(this.#state)) {
      this.#viewContextId = contextId;
      runDetached(
        this.#session.send('Runtime.evaluate', { expression: this.#viewSource, contextId }),
        'handing the overlay its view',
      );
    }
    // One function text for every push, compiled once: the state travels as its argument.
    const args = [
      { value: OVERLAY_GLOBAL },
      { value: this.#state },
      ...(logo === undefined ? [] : [{ value: logo }]),
    ];
    // A document that goes away meanwhile gets the state again with its successor's world.
    const drawn = async () => {
      const { result } = await this.#session.send('Runtime.callFunctionOn', {
        functionDeclaration: declaration(applyState),
        executionContextId: contextId,
        arguments: args,
        returnByValue: true,
      });
      // The document started from an older start state than Node's: it is handed the view now.
      if (result.value === true && contextId === this.#contextId && this.#viewRepaired !== contextId) {
        this.#viewRepaired = contextId;
        this.#viewContextId = undefined;
        this.#push(true);
      }
    };
    runDetached(drawn(), 'drawing the overlay');
  }

  /** The splash, the update dialog and banners draw the logo; nothing else needs it decoded. */
  #showsLogo(): boolean {
    const s = this.#state;
    return (
      this.#logo !== undefined &&
      (s.splash.opacity > 0 || !!s.banner || s.dialogs.some((d) => d.view.kind === 'update'))
    );
  }

  #updateBootScript(force: boolean): Promise<void> {
    return this.#startScript.update(this.#state, this.#showsLogo(), force);
  }

  /**
   * The engine holds messages to the document while it navigates; the state sent now arrives once
   * the navigation settles, and so clears the load bar the document drew for a navigation that
   * never came (cancelled, handed elsewhere, a download).
   */
  #onStartedNavigating = (event: Protocol.Page.FrameStartedNavigatingEvent): void => {
    if (event.frameId === this.#mainFrameId) this.#push(true);
  };

  #onFrameNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
    if (!event.frame.parentId) this.#mainFrameId = event.frame.id;
  };

  #onContextCreated = (event: Protocol.Runtime.ExecutionContextCreatedEvent): void => {
    const { context } = event;
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (context.name !== OVERLAY_WORLD || aux?.isDefault || aux?.frameId !== this.#mainFrameId) return;
    this.#contextId = context.id;
    // Context ids count from one in each renderer process, so a document in a new process (a
    // cross-site move, a back that reloads the page) may get an id an earlier document had: what
    // was recorded for that id is not this document's.
    this.#logoContextId = this.#startScript.hasLogo ? context.id : undefined;
    this.#viewContextId = this.#startScript.hasView ? context.id : undefined;
    this.#viewRepaired = undefined;
    this.#sent = undefined;
    this.#push(true);
    const waiters = this.#contextWaiters;
    this.#contextWaiters = [];
    for (const resolve of waiters) resolve();
  };

  #onContextDestroyed = (event: Protocol.Runtime.ExecutionContextDestroyedEvent): void => {
    if (event.executionContextId === this.#contextId) this.#contextId = undefined;
  };

  #onContextsCleared = (): void => {
    this.#contextId = undefined;
  };

  #onBindingCalled = (event: Protocol.Runtime.BindingCalledEvent): void => {
    // Only the overlay of the current document speaks for the user.
    if (event.name !== OVERLAY_BINDING || event.executionContextId !== this.#contextId) return;
    const parsed = parseOverlayEvent(event.payload);
    if (!parsed) return;
    if (parsed.type === 'needFonts') {
      runDetached(this.#sendFonts(event.executionContextId), 'sending the overlay its fonts');
      return;
    }
    this.#listeners.emit(parsed);
  };

  async #sendFonts(contextId: number): Promise<void> {
    const fonts = await loadFontPayloads();
    // A document gone meanwhile asks again from its successor's world.
    await unlessClosed(
      this.#session.send('Runtime.callFunctionOn', {
        functionDeclaration: declaration(giveFonts),
        executionContextId: contextId,
        arguments: [{ value: OVERLAY_GLOBAL }, { value: fonts }],
        awaitPromise: true,
        returnByValue: true,
      }),
    );
  }
}
