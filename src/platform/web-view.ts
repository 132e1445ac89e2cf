import type { PullToRefreshController } from './pull-to-refresh.js';

/** A navigation offered for decision before it happens. */
export interface NavigationAction {
  /** Absent when the engine reports none. */
  url?: string;
  isForMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface CreateWindowAction {
  url?: string;
  /**
   * Whether the frame that asked had a gesture of the user's own (a tap, a key) for it, as the
   * engine's popup rule counts one: each gesture opens one window.
   */
  isUserGesture: boolean;
  /** The origin of the document that asked, as a URL text; empty when unknown. */
  frameOrigin: string;
  /** Whether that document is the top one rather than a frame's. */
  isForMainFrame: boolean;
}

export interface LoadErrorRequest {
  url?: string;
  isForMainFrame?: boolean;
}

export interface WebResourceError {
  /** "cancelled" when the engine gave the load up on purpose; anything else is a failure. */
  type: 'cancelled' | 'hostLookup' | 'connect' | 'timeout' | 'other';
  description: string;
}

/** Who started a download, as the engine knows it (never as the page says). */
export interface DownloadInitiator {
  /** The origin of the document in the frame that started it, as a URL text; empty when unknown. */
  frameOrigin: string;
  /** The top document's origin at that moment; empty when unknown. */
  pageOrigin: string;
}

export interface DownloadRequest {
  url: string;
  initiator: DownloadInitiator;
  suggestedFilename?: string;
  mimeType?: string;
  /** The host's own handle of the download, when its engine has already begun it. */
  id?: string;
}

/**
 * A file the host holds for the application in its staging folder (a page's blob, a download, a
 * print), handed to the files channel by its name there instead of as bytes.
 */
export interface StagedFile {
  staged: string;
}

export function isStagedFile(value: unknown): value is StagedFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 1 &&
    typeof (value as { staged?: unknown }).staged === 'string'
  );
}

/** Why a file the host was moving for the application did not arrive. */
export type TransferFailure =
  /** The device's storage is full. */
  | 'noSpace'
  /** Larger than the app takes, or than the free space. */
  | 'tooLarge'
  /** The bytes stopped coming, or the connection broke. */
  | 'connectionLost'
  /** The server answered with an error instead of the file. */
  | 'serverRefused'
  /** The user cancelled it. */
  | 'cancelled';

/** A staging, download or print that failed, with the reason the shell tells the user. */
export class TransferError extends Error {
  constructor(
    readonly reason: TransferFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** In place of a blob the page handed over, when the host could not stage it: the handler tells the user. */
export interface FailedStaging {
  /** 'failed': for no reason the user can act on. */
  stagingFailed: TransferFailure | 'failed';
}

export function isFailedStaging(value: unknown): value is FailedStaging {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 1 &&
    typeof (value as { stagingFailed?: unknown }).stagingFailed === 'string'
  );
}

/** Android's resource names, used by every host. */
export const RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';
export const RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';

export interface PermissionRequest {
  /** The requesting page's origin, as a URL text. */
  origin: string;
  resources: string[];
}

export interface PermissionResponse {
  action: 'grant' | 'deny';
  resources: string[];
}

/** What a page's file input asks for (Android's WebChromeClient.FileChooserParams). */
export interface FileChooserParams {
  /** The input's `accept` entries (MIME types, "image/*", ".pdf"); empty accepts any file. */
  acceptTypes: string[];
  /** One file, or several (Android's MODE_OPEN and MODE_OPEN_MULTIPLE). */
  mode: 'open' | 'openMultiple';
  /** The input's `capture`: a new photo, video or recording rather than a stored file. */
  isCaptureEnabled: boolean;
}

/**
 * The chooser's answer: the files the user chose, as URIs the engine can read (content: on
 * Android, file: on the desktop), or a cancel, which leaves the input empty and fires its `cancel`.
 */
export type FileChooserResult = { action: 'choose'; uris: string[] } | { action: 'cancel' };

/** The answer to a page's location request (Android's GeolocationPermissions.Callback). */
export interface GeolocationPermissionAnswer {
  allow: boolean;
  /** Whether the engine may keep the answer for the origin and not ask again. */
  retain: boolean;
}

/** How the page's process ended (Android's RenderProcessGoneDetail). */
export interface RenderProcessGoneDetail {
  /** Whether it crashed; false when it was ended (by the system, or through `terminate`). */
  didCrash: boolean;
}

/** The process that runs the page (Android's WebViewRenderProcess). */
export interface RenderProcess {
  /** Ends the process; answers whether it ended. `onRenderProcessGone` follows. */
  terminate(): Promise<boolean>;
}

export interface HistoryEntry {
  url?: string;
}

export interface HistoryList {
  entries?: HistoryEntry[];
  currentIndex?: number;
}

/**
 * A page's script dialog the engine holds while the application answers (Android's
 * WebChromeClient.onJsAlert, onJsConfirm, onJsPrompt and onJsBeforeUnload). The page waits.
 */
export interface JsDialogRequest {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  /** The asking document's URL as the engine knows it (a frame's own, when a frame asks). */
  url: string;
  message: string;
  /** prompt's default text. */
  defaultText?: string;
}

/** accept: OK, or leave for beforeunload; `text` is prompt's answer. */
export interface JsDialogAnswer {
  accept: boolean;
  text?: string;
}

/** Where a page handler call came from, as the engine knows it (never as the page says). */
export interface PageCaller {
  /** The calling document's origin as a URL text ("https://kavela.ir"); empty when unknown. */
  origin: string;
}

/**
 * A page handler: receives the page's arguments as one list and the caller; its result goes back
 * to the page, and a failure (a refusal) goes back as the call's failure.
 */
export type JavaScriptHandler = (args: unknown[], caller: PageCaller) => unknown;

/** How a host takes a handler's calls. */
export interface JavaScriptHandlerOptions {
  /**
   * Whether the caller may call at all, decided before the host takes in anything the call carries
   * (a blob it would write to disk): throws the refusal, which goes back as the call's failure.
   */
  admit?(caller: PageCaller): void;
}

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script in the main frame's page world; resolves with its (JSON-compatible) value. */
  evaluateJavascript(source: string): Promise<unknown>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler, options?: JavaScriptHandlerOptions): void;
  copyBackForwardList(): Promise<HistoryList | null>;
  goBackOrForward(steps: number): Promise<void>;
  /** Forgets every history entry but the current one, so nothing is left behind it. */
  clearHistory(): Promise<void>;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  /**
   * Fetches a download the web view reported, with the web view's own session (its cookies and
   * user agent), into a staged file. Absent where the host cannot.
   */
  fetchDownload?(request: DownloadRequest): Promise<StagedFile>;
  /** Prints the current page to a PDF, as the engine's print document adapter lays it out. */
  printToPdf?(): Promise<StagedFile>;
}

export interface WebViewCallbacks {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(url: string | undefined): void;
  onLoadStop(url: string | undefined): void;
  onProgressChanged(progress: number): void;
  onReceivedError(request: LoadErrorRequest, error: WebResourceError): void;
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision>;
  /**
   * The decision `shouldOverrideUrlLoading` gives, at once and without its side effects, for engines
   * that must answer synchronously (Android's WebViewClient.shouldOverrideUrlLoading). A host that
   * uses it still calls `shouldOverrideUrlLoading` for each navigation it cancels: that call hands
   * the URL to another application.
   */
  navigationDecisionNow?(action: NavigationAction): NavigationDecision;
  /** Answers whether the application handled the window itself; no window is ever created. */
  onCreateWindow(action: CreateWindowAction): Promise<boolean>;
  onDownloadStart(request: DownloadRequest): void;
  onEnterFullscreen(): void;
  onExitFullscreen(): void;
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse>;
  /**
   * A page's script dialog; the engine holds the page until the answer. A host whose application
   * gives no such callback answers at once as a dismissed dialog (beforeunload: leave).
   */
  onJsDialog?(request: JsDialogRequest): Promise<JsDialogAnswer>;
  /** The engine took the open script dialog away itself (its document went): the question goes. */
  onJsDialogClosed?(): void;
  /**
   * A file input was activated (Android's WebChromeClient.onShowFileChooser); the engine waits
   * for the answer. A host whose application gives no such callback cancels every chooser.
   */
  onShowFileChooser?(params: FileChooserParams): Promise<FileChooserResult>;
  /**
   * A page asked for the device's location (Android's onGeolocationPermissionsShowPrompt); the
   * engine waits for the answer. Without the callback every request is refused.
   */
  onGeolocationPermissionsShowPrompt?(origin: string): Promise<GeolocationPermissionAnswer>;
  /**
   * The page's process is gone (Android's WebViewClient.onRenderProcessGone): the page is blank and
   * answers nothing until the application loads or reloads it. The web view and its history stay.
   */
  onRenderProcessGone?(detail: RenderProcessGoneDetail): void;
  /**
   * The page has not answered for a few seconds (Android's
   * WebViewRenderProcessClient.onRenderProcessUnresponsive); told again while it stays so.
   */
  onRenderProcessUnresponsive?(renderer: RenderProcess): void;
  /** An unresponsive page answers again (Android's onRenderProcessResponsive). */
  onRenderProcessResponsive?(renderer: RenderProcess): void;
}

export interface UserScript {
  source: string;
  injectionTime: 'documentStart';
  forMainFrameOnly: true;
  /** Origins the script runs on; "*" is every origin. */
  allowedOrigins: string[];
}

/**
 * The web view's configuration as data. Hosts map what their engine offers and drop the rest.
 * Numbers are Android's published constants for the same setting.
 *
 * Kept because the shell's configuration names them, and read by no host:
 * `allowBackgroundAudioPlaying` (no engine switch; the screen pauses the engine in the
 * background), `allowFileAccessFromFileURLs` and `allowUniversalAccessFromFileURLs` (no page of
 * the app is a file: URL, and file access is off), `disableDefaultErrorPage` (no switch; the
 * offline card covers the engine's error page), `forceDarkStrategy` (superseded by
 * `algorithmicDarkeningAllowed`), `useHybridComposition` (a choice of embedding frameworks; a
 * native web view has none). The desktop's engine plays the rest by its own means
 * (docs/desktop-host.md); Android's table is in docs/android.md.
 */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  useShouldOverrideUrlLoading: boolean;
  useOnDownloadStart: boolean;
  /** Appended to the engine's own user agent, after a space. */
  applicationNameForUserAgent: string;
  mediaPlaybackRequiresUserGesture: boolean;
  allowBackgroundAudioPlaying: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  initialScale: number;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: number;
  incognito: boolean;
  saveFormData: boolean;
  thirdPartyCookiesEnabled: boolean;
  mixedContentMode: number;
  safeBrowsingEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  geolocationEnabled: boolean;
  disableDefaultErrorPage: boolean;
  overScrollMode: number;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollBarStyle: number;
  scrollbarFadingEnabled: boolean;
  verticalScrollbarPosition: number;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  disableContextMenu: boolean;
  transparentBackground: boolean;
  forceDark: number;
  forceDarkStrategy: number;
  algorithmicDarkeningAllowed: boolean;
  hardwareAcceleration: boolean;
  useHybridComposition: boolean;
  offscreenPreRaster: boolean;
  needInitialFocus: boolean;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  standardFontFamily: string;
  sansSerifFontFamily: string;
  serifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  defaultTextEncodingName: string;
}

export interface WebViewOptions {
  initialUrl: string;
  settings: WebViewSettings;
  userScripts: UserScript[];
  pullToRefresh: PullToRefreshController;
  callbacks: WebViewCallbacks;
}

/** Creates the one web view of the screen. Calls `onWebViewCreated` once it exists. */
export interface WebViewHost {
  create(options: WebViewOptions): void;
}
