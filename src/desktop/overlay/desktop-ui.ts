import { Listeners, type Subscription } from '../../platform/broadcaster.js';
import type { PullToRefreshController } from '../../platform/pull-to-refresh.js';
import type {
  AppButtonView,
  AppLifecycleState,
  AppRootSettings,
  DialogHandle,
  DialogOptions,
  DialogView,
  Orientation,
  ShellViewModel,
  SystemUiMode,
  ToastAction,
  Ui,
} from '../../platform/ui.js';
import type { DialogButtonName } from '../../widgets/dom/model.js';
import { type OverlayTheme, THEME_ROLES, type ThemeRole } from '../../widgets/dom/theme.js';
import type { DialogSurface } from './dialog-surface.js';
import type { Overlay, UserEvent } from './overlay.js';

export interface DesktopUiOptions {
  overlay: Overlay;
  /** Where a page's script dialogs are asked: the page's own document is held while they are. */
  surface?: DialogSurface;
  /** Switches the window's metrics between the phone's portrait and landscape. */
  setOrientation: (orientation: 'portrait' | 'landscape') => Promise<void>;
  /** Ends the application. */
  onClose: () => void;
}

interface OpenDialog {
  id: number;
  /** Drawn on the dialog surface rather than over the page. */
  onSurface: boolean;
  view: DialogView;
  dismissible: boolean;
  close(answer?: unknown): void;
}

/** The overlay's theme from the root's settings: its scheme's roles, direction and toast size. */
export function overlayTheme(settings: AppRootSettings): OverlayTheme {
  const colors = {} as Record<ThemeRole, number>;
  for (const role of THEME_ROLES) {
    const argb = settings.colorScheme[role];
    if (argb === undefined) throw new Error(`the root's colour scheme lacks the role "${role}"`);
    colors[role] = argb;
  }
  return { colors, direction: settings.textDirection, toastFontSizePx: settings.toastFontSizePx };
}

function dialogButton(view: DialogView, name: DialogButtonName): AppButtonView | undefined {
  if (view.kind === 'permission')
    return name === 'confirm' ? view.confirm : name === 'cancel' ? view.cancel : undefined;
  if (view.kind === 'script')
    return name === 'confirm'
      ? view.confirm
      : name === 'cancel'
        ? view.cancel
        : name === 'stop'
          ? view.stop
          : undefined;
  return name === 'update' ? view.update : name === 'later' ? view.later : undefined;
}

/** The Ui port on the desktop: the overlay draws, the window plays the phone's screen. */
export class DesktopUi implements Ui {
  readonly #overlay: Overlay;
  readonly #surface: DialogSurface | undefined;
  readonly #setOrientation: DesktopUiOptions['setOrientation'];
  readonly #onClose: () => void;
  /** The open dialogs, bottom to top: the one list of them; the overlay draws it. */
  readonly #dialogs: OpenDialog[] = [];
  #nextDialogId = 1;
  readonly #back = new Listeners();
  readonly #lifecycle = new Listeners<AppLifecycleState>();
  readonly #bannerTaps = new Map<number, () => void>();
  /** The toast on screen's actions, by the overlay's id of it. */
  #toastActions: { id: number; actions: readonly ToastAction[] } | undefined;
  #root: AppRootSettings | undefined;
  #model: ShellViewModel | undefined;
  #pull: PullToRefreshController | undefined;
  #pullSubscription: Subscription | undefined;
  #systemUiMode: SystemUiMode | undefined;
  #orientations: Orientation[] = [];

  constructor(options: DesktopUiOptions) {
    this.#overlay = options.overlay;
    this.#setOrientation = options.setOrientation;
    this.#onClose = options.onClose;
    this.#surface = options.surface;
    this.#overlay.onUserEvent((event) => this.#onOverlayEvent(event, false));
    this.#surface?.onUserEvent((event) => this.#onOverlayEvent(event, true));
  }

  /** The last system UI mode; the bars are notional on the desktop. */
  get systemUiMode(): SystemUiMode | undefined {
    return this.#systemUiMode;
  }

  get preferredOrientations(): readonly Orientation[] {
    return this.#orientations;
  }

  /** The theme the shell's views are drawn with, once the root is applied. */
  get theme(): OverlayTheme | undefined {
    return this.#root ? overlayTheme(this.#root) : undefined;
  }

  /** The overlay paints from the root's scheme; its title names the app on notification banners. */
  applyRoot(settings: AppRootSettings): void {
    this.#overlay.setTheme(overlayTheme(settings));
    this.#root = settings;
  }

  render(model: ShellViewModel): void {
    this.#model = model;
    this.#overlay.render(model);
  }

  /** The pull gesture at the top of the page starts a refresh; the indicator follows the controller. */
  attachPullToRefresh(controller: PullToRefreshController): void {
    this.#pullSubscription?.cancel();
    this.#pull = controller;
    const sync = () =>
      this.#overlay.showPull({
        enabled: controller.options.enabled,
        color: controller.options.color,
        refreshing: controller.refreshing,
      });
    this.#pullSubscription = controller.onChange(sync);
    sync();
  }

  showDialog<T>(view: DialogView, options: DialogOptions): DialogHandle<T> {
    let resolve!: (answer: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    let open = true;
    const id = this.#nextDialogId++;
    const entry: OpenDialog = {
      id,
      // A page's script dialog holds the page's renderer: it is asked on the surface.
      onSurface: view.kind === 'script' && this.#surface !== undefined,
      view,
      dismissible: options.dismissible,
      close: (answer?: unknown) => {
        if (!open) return;
        open = false;
        const index = this.#dialogs.indexOf(entry);
        if (index >= 0) this.#dialogs.splice(index, 1);
        this.#showDialogs();
        resolve(answer as T | undefined);
      },
    };
    this.#dialogs.push(entry);
    this.#showDialogs();
    return {
      closed,
      get isOpen() {
        return open;
      },
      close: (answer?: T) => entry.close(answer),
    };
  }

  #showDialogs(): void {
    this.#overlay.showDialogs(this.#dialogs.filter((d) => !d.onSurface));
    this.#surface?.showDialogs(this.#dialogs.filter((d) => d.onSurface));
  }

  showToast(message: string, durationMs: number, actions?: readonly ToastAction[]): void {
    const shown = actions?.slice(0, 2) ?? [];
    const id = this.#overlay.showToast(
      message,
      durationMs,
      shown.map((a) => a.label),
    );
    this.#toastActions = { id, actions: shown };
  }

  #onToastAction(toastId: number, index: number): void {
    const current = this.#toastActions;
    const action = current?.id === toastId ? current.actions[index] : undefined;
    if (!action) return;
    this.#toastActions = undefined;
    this.#overlay.hideToast(toastId);
    action.onPressed();
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.#systemUiMode = mode;
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.#orientations = [...orientations];
    const landscape = orientations.some((o) => o === 'landscapeLeft' || o === 'landscapeRight');
    await this.#setOrientation(landscape ? 'landscape' : 'portrait');
  }

  async closeApp(): Promise<void> {
    this.#onClose();
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Subscription {
    return this.#lifecycle.listen(listener);
  }

  onBackPressed(listener: () => void): Subscription {
    return this.#back.listen(listener);
  }

  /**
   * The device's back button. The top dialog takes it: a dismissible one closes with no answer,
   * a forced one swallows it. With no dialog it goes to the back listeners.
   */
  pressBack(): void {
    const top = this.#dialogs.at(-1);
    if (top) {
      if (top.dismissible) top.close(undefined);
      return;
    }
    this.#back.emit();
  }

  /** The host reports the application's lifecycle here. */
  emitLifecycle(state: AppLifecycleState): void {
    this.#lifecycle.emit(state);
  }

  /** A notification shown in the overlay where the desktop has no notification service. */
  showBanner(notification: { title?: string; body?: string }, onTap: () => void): () => void {
    this.#bannerTaps.clear();
    const id = this.#overlay.showBanner({
      appName: this.#root?.title ?? '',
      title: notification.title ?? '',
      body: notification.body ?? '',
    });
    this.#bannerTaps.set(id, onTap);
    // Takes this banner down (and only this one) without running its tap.
    return () => {
      this.#bannerTaps.delete(id);
      this.#overlay.hideBanner(id);
    };
  }

  /** Every user action on the shell's interface, from the overlay or the dialog surface. */
  #onOverlayEvent(event: UserEvent, fromSurface: boolean): void {
    switch (event.type) {
      case 'retry': {
        const offline = this.#model?.offline;
        if (offline?.visible && !offline.busy) offline.onRetry();
        return;
      }
      case 'toastAction':
        this.#onToastAction(event.toastId, event.index);
        return;
      case 'button': {
        const dialog = this.#dialogs.find((d) => d.id === event.dialogId && d.onSurface === fromSurface);
        const button = dialog && dialogButton(dialog.view, event.button);
        // What the user typed reaches the view before its button acts on it.
        if (dialog?.view.kind === 'script' && dialog.view.field && event.text !== undefined)
          dialog.view.field.value = event.text;
        if (button && !button.loading) button.onPressed?.();
        return;
      }
      case 'pull': {
        const pull = this.#pull;
        if (pull?.options.enabled && !pull.refreshing) pull.beginRefreshing();
        return;
      }
      case 'back':
        this.pressBack();
        return;
      case 'barrier': {
        const top = this.#dialogs.at(-1);
        // Only the dialog on top has a barrier the user can reach.
        if (top && top.id === event.dialogId && top.onSurface === fromSurface && top.dismissible)
          top.close(undefined);
        return;
      }
      case 'bannerTap': {
        const onTap = this.#bannerTaps.get(event.bannerId);
        this.#bannerTaps.delete(event.bannerId);
        this.#overlay.hideBanner(event.bannerId);
        onTap?.();
        return;
      }
    }
  }
}
