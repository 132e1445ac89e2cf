import { BarView } from './bar-view.js';
import { renderDialogCard, renderModal } from './dialogs.js';
import { element, text } from './elements.js';
import { logoCanvas } from './logo.js';
import {
  INITIAL_STATE,
  loadStartProgress,
  type OverlayEvent,
  type OverlayState,
  TOAST_FADE_MS,
  type WireDialog,
} from './model.js';
import { renderOfflineView, renderRetryButton } from './offline-view.js';
import { renderSplashView } from './splash-view.js';

const CURVES: Record<OverlayState['splash']['curve'], string> = { easeOut: 'ease-out' };

export { PULL_REST_PX } from './bar-view.js';

/**
 * Draws the shell's interface from plain state into `root` (an element inside the overlay's
 * shadow root) and reports the user's actions through `emit`. Applying the same state twice
 * changes nothing on screen.
 */
export class OverlayView {
  readonly #root: HTMLElement;
  readonly #emit: (event: OverlayEvent) => void;
  #logo: ImageBitmap | undefined;
  #state: OverlayState | undefined;

  readonly #bar: BarView;
  readonly #progress: HTMLElement;
  #splash: HTMLElement | undefined;
  #offline: HTMLElement | undefined;
  #offlineBusy: boolean | undefined;
  readonly #dialogs = new Map<number, { element: HTMLDialogElement; json: string }>();
  #toast: { id: number; element: HTMLElement } | undefined;
  /** The toast fading out; the next one is put on screen once it has gone. */
  #leavingToast: HTMLElement | undefined;
  #banner: { id: number; element: HTMLElement } | undefined;
  readonly #pull: HTMLElement;

  constructor(root: HTMLElement, emit: (event: OverlayEvent) => void, bar?: BarView) {
    this.#root = root;
    this.#emit = emit;
    // The bar and the pull indicator may have been drawn before the rest was needed.
    this.#bar = bar ?? new BarView(root);
    this.#progress = this.#bar.progress;
    this.#pull = this.#bar.pull;
  }

  get state(): OverlayState | undefined {
    return this.#state;
  }

  /** True while something of the shell's own takes the user's input (no pull gesture then). */
  get coversPage(): boolean {
    const s = this.#state;
    return !!s && (s.dialogs.length > 0 || (s.splash.blocksInput && s.splash.opacity > 0));
  }

  /** False while the offline card is scrolled down: a drag there scrolls it instead. */
  get contentAtTop(): boolean {
    return !this.#offline || this.#offline.scrollTop <= 0;
  }

  setLogo(bitmap: ImageBitmap): void {
    this.#logo = bitmap;
    // Redraw the pieces that show it.
    if (this.#splash) {
      this.#splash.remove();
      this.#splash = undefined;
    }
    for (const [id, entry] of this.#dialogs) entry.json = `stale:${id}`;
    this.#banner?.element.remove();
    this.#banner = undefined;
    if (this.#state) this.apply(this.#state, { immediate: true });
  }

  /** `immediate`: no fade, as for a redraw rather than a change. */
  apply(state: OverlayState, { immediate = false }: { immediate?: boolean } = {}): void {
    const first = this.#state === undefined;
    this.#state = state;
    this.#bar.apply(state);
    this.#applyOffline(state);
    this.#applySplash(state, first || immediate);
    this.#applyDialogs(state.dialogs);
    this.#applyToast(state);
    this.#applyBanner(state);
  }

  /** Follows the finger during a pull; `fraction` 1 is the trigger distance. */
  dragPull(distancePx: number, fraction: number): void {
    this.#bar.dragPull(distancePx, fraction, (this.#state ?? INITIAL_STATE).pull.color);
  }

  endDrag(): void {
    this.#bar.endDrag();
  }

  #applyOffline(state: OverlayState): void {
    const { visible, busy } = state.offline;
    if (!visible) {
      this.#offline?.remove();
      this.#offline = undefined;
      this.#offlineBusy = undefined;
      return;
    }
    const retry = () => this.#emit({ type: 'retry' });
    if (!this.#offline) {
      this.#offline = renderOfflineView(busy, retry);
      this.#progress.before(this.#offline);
    } else if (this.#offlineBusy !== busy) {
      this.#offline.querySelector('.app-button')?.replaceWith(renderRetryButton(busy, retry));
    }
    this.#offlineBusy = busy;
  }

  #applySplash(state: OverlayState, immediate: boolean): void {
    const s = state.splash;
    if (!this.#splash) {
      if (s.opacity <= 0) return;
      this.#splash = renderSplashView(this.#logo);
      this.#splash.style.opacity = String(s.opacity);
      this.#pull.after(this.#splash);
      immediate = true;
    }
    const splash = this.#splash;
    splash.classList.remove('hidden');
    splash.classList.toggle('blocking', s.blocksInput && s.opacity > 0);
    splash.style.transitionDuration = immediate ? '0ms' : `${s.fadeMs}ms`;
    splash.style.transitionTimingFunction = CURVES[s.curve];
    if (splash.style.opacity !== String(s.opacity)) {
      splash.style.opacity = String(s.opacity);
      if (s.opacity <= 0) {
        // Gone once faded: nothing of it stays to animate or to catch touches.
        const done = () => {
          if (this.#state && this.#state.splash.opacity <= 0) splash.classList.add('hidden');
        };
        if (immediate) done();
        else setTimeout(done, s.fadeMs + 50);
      }
    } else if (s.opacity <= 0) {
      splash.classList.add('hidden');
    }
  }

  #applyDialogs(dialogs: WireDialog[]): void {
    const wanted = new Set(dialogs.map((d) => d.id));
    for (const [id, entry] of this.#dialogs) {
      if (wanted.has(id)) continue;
      entry.element.dataset.keep = 'false';
      entry.element.close();
      entry.element.remove();
      this.#dialogs.delete(id);
    }
    for (const dialog of dialogs) {
      const json = JSON.stringify(dialog.view);
      const existing = this.#dialogs.get(dialog.id);
      if (existing && existing.json === json) continue;
      const card = renderDialogCard(
        dialog.view,
        (button, text) =>
          this.#emit(
            text === undefined
              ? { type: 'button', dialogId: dialog.id, button }
              : { type: 'button', dialogId: dialog.id, button, text },
          ),
        this.#logo,
      );
      if (existing) {
        existing.element.replaceChildren(card);
        existing.json = json;
        continue;
      }
      const element = renderModal(
        card,
        () => this.#emit({ type: 'barrier', dialogId: dialog.id }),
        () => this.#emit({ type: 'back' }),
      );
      element.dataset.dialogId = String(dialog.id);
      element.dataset.keep = 'true';
      this.#root.append(element);
      element.showModal();
      this.#dialogs.set(dialog.id, { element, json });
    }
  }

  /**
   * Puts the modal dialogs back on top of the top layer, bottom to top: after their host was
   * re-inserted or raised above something of the page's.
   */
  reopenDialogs(): void {
    for (const { element } of this.#dialogs.values()) {
      if (!element.isConnected) continue;
      if (element.open) element.close();
      element.showModal();
    }
  }

  /** Whether `node` is one of the shell's dialogs. */
  ownsDialog(node: unknown): boolean {
    for (const { element } of this.#dialogs.values()) if (element === node) return true;
    return false;
  }

  /** A load has just started in this document: draw its bar before Node can say so. */
  showLoadStart(): void {
    const state = this.#state;
    if (state) this.apply({ ...state, progress: loadStartProgress(state) });
  }

  #applyToast(state: OverlayState): void {
    const t = state.toast;
    if (this.#toast && this.#toast.id !== t?.id) {
      const old = this.#toast.element;
      this.#toast = undefined;
      // One still waiting for its turn simply never shows; one on screen fades out first.
      if (old.isConnected) {
        old.classList.add('leaving');
        this.#leavingToast = old;
        setTimeout(() => this.#toastGone(old), TOAST_FADE_MS);
      }
    }
    if (t && !this.#toast) {
      const box = element('div', 'toast');
      box.append(text('span', 'toast-message', t.message));
      if (t.actions?.length) {
        const actions = element('div', 'toast-actions');
        t.actions.forEach((label, index) => {
          const button = text('button', 'toast-action', label);
          button.addEventListener('click', (event) => {
            if (event.isTrusted) this.#emit({ type: 'toastAction', toastId: t.id, index });
          });
          actions.append(button);
        });
        box.append(actions);
      }
      box.setAttribute('role', 'status');
      this.#toast = { id: t.id, element: box };
      if (!this.#leavingToast) this.#root.append(box);
    }
  }

  #toastGone(old: HTMLElement): void {
    old.remove();
    if (this.#leavingToast !== old) return;
    this.#leavingToast = undefined;
    const next = this.#toast?.element;
    if (next && !next.isConnected) this.#root.append(next);
  }

  #applyBanner(state: OverlayState): void {
    const b = state.banner;
    if (this.#banner && this.#banner.id !== b?.id) {
      this.#banner.element.remove();
      this.#banner = undefined;
    }
    if (b && !this.#banner) {
      const app = element('div', 'banner-app');
      app.append(logoCanvas(this.#logo, 18, 18), text('span', 'banner-app-name', b.appName));
      const banner = element('div', 'banner');
      banner.setAttribute('role', 'alert');
      banner.append(app, text('div', 'banner-title', b.title), text('div', 'banner-body', b.body));
      banner.addEventListener('click', (event) => {
        if (event.isTrusted) this.#emit({ type: 'bannerTap', bannerId: b.id });
      });
      this.#root.append(banner);
      this.#banner = { id: b.id, element: banner };
    }
  }
}
