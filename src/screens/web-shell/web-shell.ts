import { SEED_COLOR } from '../../color-roles.js';
import { AppConfig } from '../../config.js';
import type { Subscription } from '../../platform/broadcaster.js';
import { errorMessage } from '../../platform/errors.js';
import { type Platform, platform } from '../../platform/platform.js';
import { PullToRefreshController } from '../../platform/pull-to-refresh.js';
import type { AppLifecycleState, ShellViewModel, ToastAction, Ui } from '../../platform/ui.js';
import type {
  CreateWindowAction,
  DownloadRequest,
  FileChooserParams,
  FileChooserResult,
  GeolocationPermissionAnswer,
  NavigationAction,
  NavigationDecision,
  PageCaller,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
  WebViewOptions,
} from '../../platform/web-view.js';
import { AppService } from '../../services/app-service.js';
import { NotificationService } from '../../services/notification-service.js';
import { type OtpCode, OtpService } from '../../services/otp-service.js';
import { type UpdateInfo, UpdateService } from '../../services/update-service.js';
import { showPermissionDialog } from '../../widgets/permission-dialog.js';
import { showUpdateDialog } from '../../widgets/update-dialog.js';
import { onBack } from './back-navigation.js';
import { launchExternal } from './external-apps.js';
import { onShowFileChooser } from './file-chooser.js';
import { onDownload, printPage, saveFile } from './file-saving.js';
import { enterFullscreen, exitFullscreen, fullscreenCallbacks, onFullscreenMessage } from './fullscreen.js';
import { currentUrl as pageOnScreen, readHistory } from './history.js';
import { finishFirstLoad, onLoadError, onLoadStart, onLoadStop, onProgressChanged } from './load-tracking.js';
import { ensureLocationPermission, onGeolocationPrompt } from './location.js';
import { ensureMicPermission, onPermissionRequest } from './microphone.js';
import { navigationDecision, onCreateWindow, openUrl, shouldOverride } from './navigation-policy.js';
import { hasInternet, onNetworkAvailable, RetryProbes, retry, setOffline } from './offline-recovery.js';
import { deliverOtp, onOtpRequested } from './one-time-codes.js';
import { registerPageHandlers } from './page-handlers.js';
import { renderProcessCallbacks } from './render-process.js';
import { scriptDialogCallbacks } from './script-dialogs.js';
import { WEB_VIEW_SETTINGS } from './settings.js';
import { checkForUpdate } from './update-check.js';
import { isWebScheme, urlParts } from './urls.js';

export { isBlank, isGateway } from './urls.js';

const FIRST_LOAD_FALLBACK_MS = 12_000;
export const TOAST_MS = 2000;
export const TOAST_ACTION_MS = 5000;

export type Timer = ReturnType<typeof setTimeout>;

/** The application's only screen; `initialUrl` is the launch link resolved at start-up. */
export class WebShell {
  constructor(readonly initialUrl?: string) {}
}

/** Everything the screen reaches outside itself; tests hand in fakes. */
export interface WebShellDeps {
  platform: Platform;
  appService: Pick<
    AppService,
    'onLink' | 'micStatus' | 'requestMic' | 'locationStatus' | 'requestLocation' | 'openAppSettings'
  >;
  otpService: Pick<OtpService, 'onCode' | 'start'>;
  notificationService: Pick<NotificationService, 'onLink' | 'requestPermission'>;
  checkForUpdate: () => Promise<UpdateInfo | undefined>;
  showPermissionDialog: typeof showPermissionDialog;
  showUpdateDialog: typeof showUpdateDialog;
}

type VisibleField = 'progress' | 'firstLoadDone' | 'offline' | 'connecting';

/** What the host may read of the screen (its device controls' state); reading changes nothing. */
export interface WebShellView {
  readonly alive: boolean;
  readonly firstLoadDone: boolean;
  readonly offline: boolean;
  readonly connecting: boolean;
  readonly fullscreen: boolean;
  readonly progress: number;
  readonly retryProbes: Pick<RetryProbes, 'networkRetries'>;
  /** The page the web view shows; null before there is one or when its history cannot be read. */
  currentUrl(): Promise<string | null>;
}

/** The screen's state: the web view handle, load and connectivity flags, timers, subscriptions. */
export class WebShellState implements WebShellView {
  webController: WebViewController | undefined;
  pullToRefresh!: PullToRefreshController;
  progress = 0.0;
  firstLoadDone = false;
  offline = false;
  connecting = false;
  loadFailed = false;
  failedUrl: string | undefined;
  offlineRetryTimer: Timer | undefined;
  readonly retryProbes = new RetryProbes();
  /** Milliseconds on the platform clock. */
  lastBackPress: number | undefined;
  /** Set when back loads the site's origin afresh: its load drops the history behind it. */
  dropHistoryOnLoad = false;
  firstLoadTimer: Timer | undefined;
  readonly subscriptions: Subscription[] = [];
  fullscreen = false;
  micPromptActive = false;
  locationPromptActive = false;
  fileChooserActive = false;
  /** Reports of an unresponsive page in a row (render-process.ts). */
  unresponsiveReports = 0;
  updateChecked = false;

  readonly deps: WebShellDeps;
  #alive = true;
  #webViewCreated = false;
  #renderPending = false;
  #lifecycle: Subscription | undefined;
  #backPresses: Subscription | undefined;

  constructor(
    readonly widget: WebShell,
    deps: Partial<WebShellDeps> = {},
  ) {
    // Only the services a caller did not hand in are created.
    this.deps = {
      platform: deps.platform ?? platform(),
      appService: deps.appService ?? AppService.instance,
      otpService: deps.otpService ?? OtpService.instance,
      notificationService: deps.notificationService ?? NotificationService.instance,
      checkForUpdate: deps.checkForUpdate ?? (() => UpdateService.check()),
      showPermissionDialog: deps.showPermissionDialog ?? showPermissionDialog,
      showUpdateDialog: deps.showUpdateDialog ?? showUpdateDialog,
    };
  }

  get ui(): Ui {
    return this.deps.platform.ui;
  }

  /** True from creation until `dispose`. */
  get alive(): boolean {
    return this.#alive;
  }

  async currentUrl(): Promise<string | null> {
    const controller = this.webController;
    // A history read that fails leaves the page unnamed.
    const history = controller ? await readHistory(controller).catch(() => undefined) : undefined;
    return (history && pageOnScreen(history)) ?? null;
  }

  /** Creates the screen and composes it for the first time. */
  mount(): void {
    this.initState();
    // The screen never lets the system pop it: every back press goes to onBack, not waited for.
    this.#backPresses = this.ui.onBackPressed(() => this.run(this.onBack()));
    this.#createWebView();
    this.ui.render(this.build());
  }

  initState(): void {
    this.#lifecycle = this.ui.onLifecycleChange((state) => this.didChangeAppLifecycleState(state));
    this.pullToRefresh = new PullToRefreshController({
      enabled: true,
      color: SEED_COLOR,
      onRefresh: () => this.#onPullToRefresh(),
    });
    this.subscriptions.push(
      this.deps.notificationService.onLink.listen((url) => this.run(this.openUrl(url))),
      this.deps.otpService.onCode.listen((code) => this.run(this.deliverOtp(code))),
      this.deps.appService.onLink.listen((url) => this.run(this.openUrl(url))),
      this.deps.platform.network.onNetworkAvailable(() => onNetworkAvailable(this)),
    );
    this.firstLoadTimer = setTimeout(() => this.finishFirstLoad(), FIRST_LOAD_FALLBACK_MS);
  }

  build(): ShellViewModel {
    return {
      progressBar: {
        visible: this.firstLoadDone && this.progress < 1.0 && !this.offline,
        value: this.progress,
        heightPx: 2.5,
        color: SEED_COLOR,
      },
      offline: {
        visible: this.offline,
        busy: this.connecting,
        onRetry: () => this.run(this.retry(false)),
      },
      splash: {
        opacity: this.firstLoadDone ? 0.0 : 1.0,
        fadeMs: 350,
        curve: 'easeOut',
        blocksInput: !this.firstLoadDone,
      },
    };
  }

  /**
   * The launch link when it is a web address on the site's domain, else the site's origin. Only
   * http(s) counts: "intent://kavela.ir/…" or "file://kavela.ir/…" names the site's host but is
   * no page of it, and loading one would leave the offline card up for good.
   */
  get startUri(): string {
    const initial = this.widget.initialUrl;
    if (initial !== undefined) {
      const { scheme, host } = urlParts(initial);
      if (isWebScheme(scheme) && AppConfig.isInternalHost(host)) return initial;
    }
    return AppConfig.siteOrigin;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.webController;
    if (state === 'resumed') {
      if (controller) this.run(controller.resumeTimers());
      if (this.offline) this.run(this.retry(true));
    } else if (state === 'paused') {
      if (controller) this.run(controller.pauseTimers());
    }
  }

  dispose(): void {
    this.#alive = false;
    this.#lifecycle?.cancel();
    this.#backPresses?.cancel();
    clearTimeout(this.firstLoadTimer);
    clearInterval(this.offlineRetryTimer);
    this.offlineRetryTimer = undefined;
    for (const subscription of this.subscriptions) subscription.cancel();
  }

  /**
   * Sets shown fields and composes the screen once the current turn's work is done, so many
   * changes make one composition; after dispose it only sets them.
   */
  setVisible(changes: Partial<Pick<WebShellState, VisibleField>>): void {
    Object.assign(this, changes);
    if (!this.#alive || this.#renderPending) return;
    this.#renderPending = true;
    queueMicrotask(() => {
      this.#renderPending = false;
      if (this.#alive) this.ui.render(this.build());
    });
  }

  /** A toast; one with actions stays longer, so that there is time to press one. */
  toast(message: string, actions?: readonly ToastAction[]): void {
    if (this.#alive) this.ui.showToast(message, actions?.length ? TOAST_ACTION_MS : TOAST_MS, actions);
  }

  /** Starts work nobody waits for; its failure goes to the debug log instead of being lost. */
  run(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      this.deps.platform.log.line(`Unhandled error: ${errorMessage(error)}`);
    });
  }

  // Load tracking (load-tracking.ts).
  finishFirstLoad(): void {
    finishFirstLoad(this);
  }

  // Offline recovery (offline-recovery.ts).
  setOffline(value: boolean): void {
    setOffline(this, value);
  }
  retry(silent = false): Promise<void> {
    return retry(this, silent);
  }
  hasInternet(): Promise<boolean> {
    return hasInternet(this);
  }

  // The update check, after the first load (update-check.ts).
  checkForUpdate(): Promise<void> {
    return checkForUpdate(this);
  }

  // Navigation policy (navigation-policy.ts) and handing URLs to other apps (external-apps.ts).
  shouldOverride(action: NavigationAction): Promise<NavigationDecision> {
    return shouldOverride(this, action);
  }
  openUrl(url: string): Promise<void> {
    return openUrl(this, url);
  }
  onCreateWindow(action: CreateWindowAction): Promise<boolean> {
    return onCreateWindow(this, action);
  }
  launchExternal(url: string): Promise<void> {
    return launchExternal(this, url);
  }

  // Back navigation (back-navigation.ts).
  onBack(): Promise<void> {
    return onBack(this);
  }

  // One-time codes (one-time-codes.ts).
  onOtpRequested(): Promise<boolean> {
    return onOtpRequested(this);
  }
  deliverOtp(code: OtpCode): Promise<void> {
    return deliverOtp(this, code);
  }

  // File saving and downloads (file-saving.ts).
  saveFile(args: unknown[]): Promise<null> {
    return saveFile(this, args);
  }
  printPage(): Promise<boolean> {
    return printPage(this);
  }
  onDownload(request: DownloadRequest): Promise<void> {
    return onDownload(this, request);
  }

  // Fullscreen (fullscreen.ts).
  onFullscreenMessage(args: unknown[], caller?: PageCaller): void {
    onFullscreenMessage(this, args, caller);
  }
  enterFullscreen(landscape: boolean): void {
    enterFullscreen(this, landscape);
  }
  exitFullscreen(): void {
    exitFullscreen(this);
  }

  // Microphone (microphone.ts).
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    return onPermissionRequest(this, request);
  }
  ensureMicPermission(): Promise<boolean> {
    return ensureMicPermission(this);
  }

  // Location (location.ts), the microphone's flow for the device's position.
  onGeolocationPrompt(origin: string): Promise<GeolocationPermissionAnswer> {
    return onGeolocationPrompt(this, origin);
  }
  ensureLocationPermission(): Promise<boolean> {
    return ensureLocationPermission(this);
  }

  // The device's file picker for the page's file inputs (file-chooser.ts).
  onShowFileChooser(params: FileChooserParams): Promise<FileChooserResult> {
    return onShowFileChooser(this, params);
  }

  #onWebViewCreated(controller: WebViewController): void {
    this.webController = controller;
    registerPageHandlers(this, controller);
  }
  async #onPullToRefresh(): Promise<void> {
    if (this.offline) {
      this.run(this.retry(false));
      return;
    }
    await this.webController?.reload();
  }

  #createWebView(): void {
    if (this.#webViewCreated) return;
    this.#webViewCreated = true;
    const options: WebViewOptions = {
      initialUrl: this.startUri,
      settings: { ...WEB_VIEW_SETTINGS },
      userScripts: [
        {
          source: this.deps.platform.pageBridgeScript,
          injectionTime: 'documentStart',
          forMainFrameOnly: true,
          allowedOrigins: ['*'],
        },
      ],
      pullToRefresh: this.pullToRefresh,
      callbacks: {
        onWebViewCreated: (controller) => this.#onWebViewCreated(controller),
        onLoadStart: (url) => onLoadStart(this, url),
        onLoadStop: (url) => onLoadStop(this, url),
        onProgressChanged: (value) => onProgressChanged(this, value),
        onReceivedError: (request, error) => onLoadError(this, request, error),
        shouldOverrideUrlLoading: (action) => this.shouldOverride(action),
        navigationDecisionNow: (action) => navigationDecision(action),
        onCreateWindow: (action) => this.onCreateWindow(action),
        onDownloadStart: (request) => this.run(this.onDownload(request)),
        ...fullscreenCallbacks(this),
        onPermissionRequest: (request) => this.onPermissionRequest(request),
        onShowFileChooser: (params) => this.onShowFileChooser(params),
        onGeolocationPermissionsShowPrompt: (origin) => this.onGeolocationPrompt(origin),
        ...renderProcessCallbacks(this),
        ...scriptDialogCallbacks(this),
      },
    };
    this.deps.platform.webView.create(options);
  }
}
