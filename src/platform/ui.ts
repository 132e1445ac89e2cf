import type { Subscription } from './broadcaster.js';

/** Icons the shell's interface uses; each host draws them from its own icon set. */
export type IconName =
  'wifiOff' | 'refresh' | 'systemUpdate' | 'creditCardOff' | 'mic' | 'micOff' | 'location' | 'locationOff';

/** The composed screen, as plain data plus the actions its controls run. */
export interface ShellViewModel {
  progressBar: {
    visible: boolean;
    /** 0.0 to 1.0 */
    value: number;
    heightPx: number;
    color: number;
  };
  offline: {
    visible: boolean;
    busy: boolean;
    onRetry: () => void;
  };
  splash: {
    opacity: number;
    fadeMs: number;
    curve: 'easeOut';
    /** True while the splash still covers the page and takes its touches. */
    blocksInput: boolean;
  };
}

/** A button on a toast ("open" on a saved file's toast). */
export interface ToastAction {
  label: string;
  onPressed: () => void;
}

/** The one button of the application. */
export interface AppButtonView {
  label: string;
  icon?: IconName;
  loading: boolean;
  outlined: boolean;
  /** Absent: the button takes no presses. */
  onPressed?: () => void;
}

export interface PermissionDialogView {
  kind: 'permission';
  icon: IconName;
  title: string;
  message: string;
  confirm: AppButtonView;
  cancel: AppButtonView;
}

export interface UpdateDialogView {
  kind: 'update';
  title: string;
  /** Shown as a pill when present and not empty. */
  versionName?: string;
  message: string;
  update: AppButtonView;
  /** Absent for a forced update. */
  later?: AppButtonView;
}

/**
 * A page's script dialog (alert, confirm, prompt) or its leave question, asked by the shell in its
 * own words: the title names who asks. The host writes what the user typed into `field.value`
 * before it runs a button's action.
 */
export interface ScriptDialogView {
  kind: 'script';
  title: string;
  message: string;
  /** prompt's text field, holding its text. */
  field?: { value: string };
  confirm: AppButtonView;
  /** Absent for an alert. */
  cancel?: AppButtonView;
  /** The offer to stop the page's further dialogs, after a few in a row. */
  stop?: AppButtonView;
}

export type DialogView = PermissionDialogView | UpdateDialogView | ScriptDialogView;

export interface DialogOptions {
  /** Whether a tap on the barrier or a back press closes the dialog (with no answer). */
  dismissible: boolean;
}

/** A modal dialog on screen. `closed` resolves with the answer, or undefined for barrier/back. */
export interface DialogHandle<T> {
  readonly closed: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(answer?: T): void;
}

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * The application root's settings, as data for the host.
 *
 * Kept because the root names them, and read by no host: `textScaleFactor` (the hosts draw the
 * shell's own interface at fixed sizes), `fontFamily` (each host bundles Vazirmatn for its own views), `themeAnimationMs`, `locales`
 * (the texts are Persian whatever the device's locale) and `debugBanner` (no host draws one).
 * `colorScheme` is read by the desktop's overlay and `pageBackground` by Android's window.
 */
export interface AppRootSettings {
  title: string;
  textDirection: 'rtl' | 'ltr';
  /** 1 means the system's font-size preference is ignored. */
  textScaleFactor: number;
  fontFamily: string;
  toastFontSizePx: number;
  themeAnimationMs: number;
  locales: string[];
  debugBanner: boolean;
  /** Material Design 3 colour roles as ARGB numbers. */
  colorScheme: Record<string, number>;
  pageBackground: number;
}

/** The user-interface toolkit the shell draws with. */
export interface Ui {
  applyRoot(settings: AppRootSettings): void;
  render(model: ShellViewModel): void;
  showDialog<T>(view: DialogView, options: DialogOptions): DialogHandle<T>;
  /**
   * Shows a toast, replacing any toast on screen; it hides by itself after `durationMs`. Its
   * actions, when given, are buttons on it (at most two); a press runs one and hides the toast.
   */
  showToast(message: string, durationMs: number, actions?: readonly ToastAction[]): void;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** Closes the application, as a back press at the root of an ordinary app would. */
  closeApp(): Promise<void>;
  onLifecycleChange(listener: (state: AppLifecycleState) => void): Subscription;
  /** Back presses that no dialog took. */
  onBackPressed(listener: () => void): Subscription;
}
