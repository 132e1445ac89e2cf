import type { Protocol } from 'devtools-protocol';
import type { PullToRefreshController } from '../../platform/pull-to-refresh.js';
import type { AppButtonView, DialogView, ShellViewModel } from '../../platform/ui.js';
import {
  type DialogButtonName,
  INITIAL_STATE,
  type OverlayEvent,
  type OverlayState,
  parseOverlayEvent,
  type WireButton,
  type WireDialogView,
} from '../../widgets/dom/model.js';
import type { CdpSession } from '../cdp-session.js';
import { overlayPageScript } from './bundle.js';
import { loadFontPayloads } from './fonts.js';
import { OVERLAY_BINDING, OVERLAY_GLOBAL, OVERLAY_WORLD } from './protocol.js';

export interface OverlayInstallOptions {
  /** The logo drawn on the splash and the update dialog. */
  logoPng?: Buffer;
}

export interface BannerContent {
  title: string;
  body: string;
}

function wireButton(view: AppButtonView): WireButton {
  const wire: WireButton = {
    label: view.label,
    loading: view.loading,
    outlined: view.outlined,
    enabled: !view.loading && view.onPressed !== undefined,
  };
  if (view.icon !== undefined) wire.icon = view.icon;
  return wire;
}

function wireDialog(view: DialogView): WireDialogView {
  if (view.kind === 'permission') {
    return {
      kind: 'permission',
      icon: view.icon,
      title: view.title,
      message: view.message,
      confirm: wireButton(view.confirm),
      cancel: wireButton(view.cancel),
    };
  }
  const wire: WireDialogView = {
    kind: 'update',
    title: view.title,
    message: view.message,
    update: wireButton(view.update),
  };
  if (view.versionName) wire.versionName = view.versionName;
  if (view.later) wire.later = wireButton(view.later);
  return wire;
}

function dialogButton(view: DialogView, name: DialogButtonName): AppButtonView | undefined {
  if (view.kind === 'permission')
    return name === 'confirm' ? view.confirm : name === 'cancel' ? view.cancel : undefined;
  return name === 'update' ? view.update : name === 'later' ? view.later : undefined;
}

/**
 * The shell's interface drawn over the page from an isolated world. Node keeps the whole state
 * and sends it to the overlay of each new main-frame document; the overlay reports user actions
 * through a binding that exists only in its world.
 */
export class Overlay {
  readonly #session: CdpSession;
  #mainFrameId: string;
  #contextId: number | undefined;
  #state: OverlayState = structuredClone(INITIAL_STATE);
  #model: ShellViewModel | undefined;
  readonly #dialogs = new Map<number, DialogView>();
  #nextId = 1;
  #toastTimer: ReturnType<typeof setTimeout> | undefined;
  #bannerTimer: ReturnType<typeof setTimeout> | undefined;
  #pull: PullToRefreshController | undefined;
  #detachPull: (() => void) | undefined;
  readonly #listeners = new Set<(event: OverlayEvent) => void>();
  #pushQueued = false;
  #bootScriptId: string | undefined;
  #bootSignature = '';
  #bootChain: Promise<void> = Promise.resolve();
  #contextWaiters: Array<() => void> = [];
  #disposed = false;
  /** Milliseconds the last font delivery took, from the request to the faces being loaded. */
  lastFontDeliveryMs: number | undefined;
  /** Bytes of font data sent into the current document, 0 until the overlay shows text. */
  fontBytesSent = 0;

  private constructor(session: CdpSession, mainFrameId: string) {
    this.#session = session;
    this.#mainFrameId = mainFrameId;
  }

  static async install(session: CdpSession, options: OverlayInstallOptions = {}): Promise<Overlay> {
    const source = await overlayPageScript();
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const overlay = new Overlay(session, frameTree.frame.id);
    session.on('Runtime.executionContextCreated', overlay.#onContextCreated);
    session.on('Runtime.executionContextDestroyed', overlay.#onContextDestroyed);
    session.on('Runtime.executionContextsCleared', overlay.#onContextsCleared);
    session.on('Runtime.bindingCalled', overlay.#onBindingCalled);
    session.on('Page.frameNavigated', overlay.#onFrameNavigated);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD });
    const logo = options.logoPng
      ? `;globalThis.${OVERLAY_GLOBAL}?.logo(${JSON.stringify(options.logoPng.toString('base64'))});`
      : '';
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: source + logo,
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
    await overlay.#updateBootScript(true);
    return overlay;
  }

  /** Composes the screen: progress bar, offline card and splash. */
  render(model: ShellViewModel): void {
    this.#model = model;
    this.#state.progress = { ...model.progressBar };
    this.#state.offline = { visible: model.offline.visible, busy: model.offline.busy };
    this.#state.splash = {
      opacity: model.splash.opacity,
      fadeMs: model.splash.fadeMs,
      blocksInput: model.splash.blocksInput,
    };
    this.#changed();
  }

  /** Shows a modal dialog on top of everything else; returns its id for `closeDialog`. */
  showDialog(view: DialogView): number {
    const id = this.#nextId++;
    this.#dialogs.set(id, view);
    this.#state.dialogs = [...this.#state.dialogs, { id, view: wireDialog(view) }];
    this.#changed();
    return id;
  }

  closeDialog(id: number): void {
    if (!this.#dialogs.delete(id)) return;
    this.#state.dialogs = this.#state.dialogs.filter((d) => d.id !== id);
    this.#changed();
  }

  /** Ids of the open dialogs, bottom to top. */
  get openDialogs(): number[] {
    return this.#state.dialogs.map((d) => d.id);
  }

  /** Shows a toast in place of any toast on screen; it hides after `durationMs`. */
  showToast(message: string, durationMs: number): void {
    const id = this.#nextId++;
    this.#state.toast = { id, message };
    clearTimeout(this.#toastTimer);
    this.#toastTimer = setTimeout(() => {
      if (this.#state.toast?.id !== id) return;
      this.#state.toast = undefined;
      this.#changed();
    }, durationMs);
    this.#changed();
  }

  /** A notification banner at the top; it goes when tapped, replaced, or after `durationMs`. */
  showBanner(content: BannerContent, durationMs = 8000): number {
    const id = this.#nextId++;
    this.#state.banner = { id, title: content.title, body: content.body };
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

  /** The pull gesture at the top of the page starts a refresh; the indicator follows the controller. */
  attachPullToRefresh(controller: PullToRefreshController): void {
    this.#detachPull?.();
    this.#pull = controller;
    const sync = () => {
      this.#state.pull = {
        enabled: controller.options.enabled,
        color: controller.options.color,
        refreshing: controller.refreshing,
      };
      this.#changed();
    };
    this.#detachPull = controller.onChange(sync);
    sync();
  }

  /** Every user action the overlay reports, after the overlay has run the control's own action. */
  onUserEvent(listener: (event: OverlayEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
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
    this.#detachPull?.();
    this.#session.off('Runtime.executionContextCreated', this.#onContextCreated);
    this.#session.off('Runtime.executionContextDestroyed', this.#onContextDestroyed);
    this.#session.off('Runtime.executionContextsCleared', this.#onContextsCleared);
    this.#session.off('Runtime.bindingCalled', this.#onBindingCalled);
    this.#session.off('Page.frameNavigated', this.#onFrameNavigated);
  }

  #changed(): void {
    if (this.#disposed) return;
    void this.#updateBootScript(false);
    if (this.#pushQueued) return;
    this.#pushQueued = true;
    queueMicrotask(() => {
      this.#pushQueued = false;
      this.#push();
    });
  }

  #push(): void {
    const contextId = this.#contextId;
    if (contextId === undefined || this.#disposed) return;
    const expression = `globalThis.${OVERLAY_GLOBAL}?.apply(${JSON.stringify(this.#state)})`;
    // A document that goes away meanwhile gets the state again with its successor's world.
    this.#session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  /**
   * Every new document starts from the state that covers the page now (splash, offline card,
   * dialogs), set before its first paint. Re-registered only when that part changes.
   */
  #updateBootScript(force: boolean): Promise<void> {
    const s = this.#state;
    const cover = { splash: s.splash, offline: s.offline, dialogs: s.dialogs, pull: s.pull };
    const signature = JSON.stringify([
      s.splash.opacity > 0,
      s.splash.blocksInput,
      s.offline,
      s.dialogs,
      s.pull.enabled,
    ]);
    if (!force && signature === this.#bootSignature) return this.#bootChain;
    this.#bootSignature = signature;
    const source = `globalThis.${OVERLAY_GLOBAL}?.apply(${JSON.stringify({ ...s, ...cover, toast: undefined, banner: undefined })})`;
    this.#bootChain = this.#bootChain
      .then(async () => {
        if (this.#disposed) return;
        const previous = this.#bootScriptId;
        const { identifier } = await this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
          source,
          worldName: OVERLAY_WORLD,
        });
        this.#bootScriptId = identifier;
        if (previous !== undefined) {
          await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
        }
      })
      .catch(() => undefined);
    return this.#bootChain;
  }

  #onFrameNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
    if (!event.frame.parentId) this.#mainFrameId = event.frame.id;
  };

  #onContextCreated = (event: Protocol.Runtime.ExecutionContextCreatedEvent): void => {
    const { context } = event;
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (context.name !== OVERLAY_WORLD || aux?.isDefault || aux?.frameId !== this.#mainFrameId) return;
    this.#contextId = context.id;
    this.fontBytesSent = 0;
    this.#push();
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
      void this.#sendFonts(event.executionContextId);
      return;
    }
    this.#runAction(parsed);
    for (const listener of [...this.#listeners]) listener(parsed);
  };

  #runAction(event: OverlayEvent): void {
    switch (event.type) {
      case 'retry': {
        const offline = this.#model?.offline;
        if (offline?.visible && !offline.busy) offline.onRetry();
        return;
      }
      case 'button': {
        const view = this.#dialogs.get(event.dialogId);
        const button = view && dialogButton(view, event.button);
        if (button && !button.loading) button.onPressed?.();
        return;
      }
      case 'pull': {
        const pull = this.#pull;
        if (pull?.options.enabled && !pull.refreshing) pull.beginRefreshing();
        return;
      }
      default:
        return;
    }
  }

  async #sendFonts(contextId: number): Promise<void> {
    const started = performance.now();
    const fonts = await loadFontPayloads();
    const result = await this.#session
      .send('Runtime.evaluate', {
        expression: `globalThis.${OVERLAY_GLOBAL}.fonts(${JSON.stringify(fonts)})`,
        contextId,
        awaitPromise: true,
        returnByValue: true,
      })
      .catch(() => undefined);
    if (!result || result.exceptionDetails) return;
    this.lastFontDeliveryMs = performance.now() - started;
    this.fontBytesSent = fonts.reduce((sum, f) => sum + f.data.length, 0);
  }
}
