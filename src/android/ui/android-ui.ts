// The Ui port on Android: native views over the web view, native dialogs, the window's system bars
// and insets, the orientation lock, back through OnBackPressedDispatcher (predictive back on API 33+
// with android:enableOnBackInvokedCallback), and the activity's lifecycle as the port's states.
import type { Subscription } from '../../platform/broadcaster.js';
import { type ActivityEvent, LifecycleWalk } from '../../platform/lifecycle.js';
import type {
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
import { contextOf } from '../device.js';
import { javaInt } from '../logic/notifications.js';
import { requestedOrientation } from '../logic/system-ui.js';
import { showNativeDialog } from './dialogs.js';
import { ShellViews } from './shell-views.js';

export class AndroidUi implements Ui {
  readonly views: ShellViews;
  readonly #lifecycle = new Set<(state: AppLifecycleState) => void>();
  readonly #back = new Set<() => void>();
  readonly #backCallback: androidx.activity.OnBackPressedCallback;
  // From "not started": this activity's own start and resume are heard, also in a process whose
  // first activity already ran (and paused the web view's process-wide timers on its way out).
  readonly #walk = new LifecycleWalk((state) => {
    for (const listener of [...this.#lifecycle]) listener(state);
  });
  #toastFontSize = 14;
  #mode: SystemUiMode = 'edgeToEdge';
  #insets: androidx.core.view.WindowInsetsCompat | undefined;

  constructor(readonly activity: androidx.appcompat.app.AppCompatActivity) {
    this.views = new ShellViews(contextOf(activity));
    activity.setContentView(this.views.root);
    const window = activity.getWindow();
    // Edge to edge on every API level (API 35 enforces it for apps that target it): the shell pads
    // its own views with the system bars' insets, and drops the padding in immersive mode.
    androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      this.views.root,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view, insets) => {
          this.#insets = insets;
          this.#applyPadding(view);
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    this.#backCallback = new BackCallback(this);
    activity.getOnBackPressedDispatcher().addCallback(activity, this.#backCallback);
  }

  applyRoot(settings: AppRootSettings): void {
    this.activity.setTitle(settings.title);
    this.views.root.setLayoutDirection(
      settings.textDirection === 'rtl'
        ? android.view.View.LAYOUT_DIRECTION_RTL
        : android.view.View.LAYOUT_DIRECTION_LTR,
    );
    this.#toastFontSize = settings.toastFontSizePx;
    this.views.setBackground(settings.pageBackground);
    // The system bars are the page's white with dark icons. Below API 35 they have colours of their
    // own; from 35 they are transparent over the root, which has the same colour.
    const window = this.activity.getWindow();
    const controller = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
    controller.setAppearanceLightStatusBars(true);
    controller.setAppearanceLightNavigationBars(true);
    if (android.os.Build.VERSION.SDK_INT < 35) {
      window.setStatusBarColor(javaInt(settings.pageBackground));
      window.setNavigationBarColor(javaInt(settings.pageBackground));
    }
  }

  render(model: ShellViewModel): void {
    this.views.render(model);
  }

  showDialog<T>(view: DialogView, options: DialogOptions): DialogHandle<T> {
    return showNativeDialog<T>(this.activity, view, options);
  }

  showToast(message: string, durationMs: number, actions?: readonly ToastAction[]): void {
    this.views.showToast(message, durationMs, this.#toastFontSize, actions);
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.#mode = mode;
    const window = this.activity.getWindow();
    const controller = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
    const bars = androidx.core.view.WindowInsetsCompat.Type.systemBars();
    if (mode === 'immersiveSticky') {
      controller.setSystemBarsBehavior(
        androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
      );
      controller.hide(bars);
    } else {
      controller.show(bars);
    }
    this.#applyPadding(this.views.root);
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    // From API 36 the system ignores this on large screens (smallest width 600 dp and up).
    this.activity.setRequestedOrientation(requestedOrientation(orientations));
  }

  async closeApp(): Promise<void> {
    this.activity.finish();
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Subscription {
    const entry = (state: AppLifecycleState) => listener(state);
    this.#lifecycle.add(entry);
    return { cancel: () => this.#lifecycle.delete(entry) };
  }

  onBackPressed(listener: () => void): Subscription {
    const entry = () => listener();
    this.#back.add(entry);
    return { cancel: () => this.#back.delete(entry) };
  }

  /** The activity forwards its lifecycle callbacks here. */
  activityEvent(event: ActivityEvent): void {
    this.#walk.event(event);
  }

  /** A completed back gesture or press that no dialog took (dialogs are windows of their own). */
  backPressed(): void {
    for (const listener of [...this.#back]) listener();
  }

  #applyPadding(view: android.view.View): void {
    const insets = this.#insets;
    if (!insets || this.#mode === 'immersiveSticky') {
      view.setPadding(0, 0, 0, 0);
      return;
    }
    const type = androidx.core.view.WindowInsetsCompat.Type;
    const safe = insets.getInsets(type.systemBars() | type.displayCutout() | type.ime());
    view.setPadding(safe.left, safe.top, safe.right, safe.bottom);
  }
}

/**
 * Always enabled: the shell decides every back press (history, gateway question, exit window), so
 * the system's back-to-home animation never plays; the gesture's progress shrinks the page a little
 * as feedback, and a cancelled gesture restores it.
 */
@NativeClass()
class BackCallback extends androidx.activity.OnBackPressedCallback {
  constructor(readonly ui: AndroidUi) {
    super(true);
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  override handleOnBackPressed(): void {
    unscale(this.ui);
    this.ui.backPressed();
  }

  override handleOnBackStarted(_event: androidx.activity.BackEventCompat): void {}

  override handleOnBackProgressed(event: androidx.activity.BackEventCompat): void {
    const scale = 1 - 0.04 * event.getProgress();
    this.ui.views.root.setScaleX(scale);
    this.ui.views.root.setScaleY(scale);
  }

  override handleOnBackCancelled(): void {
    unscale(this.ui);
  }
}

// Native classes keep no ES private members: the runtime's proxy object may not carry them.
function unscale(ui: AndroidUi): void {
  ui.views.root.setScaleX(1);
  ui.views.root.setScaleY(1);
}
