import type { Protocol } from 'devtools-protocol';
import { errorMessage } from '../platform/errors.js';
import {
  type HistoryList,
  type JavaScriptHandler,
  RESOURCE_AUDIO_CAPTURE,
  RESOURCE_VIDEO_CAPTURE,
  type WebResourceError,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewHost,
  type WebViewOptions,
  type WebViewSettings,
} from '../platform/web-view.js';
import type { PipeSession } from './cdp-connection.js';
import type { Chromium } from './chromium.js';
import {
  BLANK_PAGE,
  isolatedWorldScript,
  PAGE_BINDING,
  PAGE_REPLY,
  pageWorldScript,
  WEB_VIEW_WORLD,
  WORLD_BINDING,
  wrapUserScript,
} from './web-view-scripts.js';

export type ScreenOrientation = 'portrait' | 'landscape';

/** The phone the desktop plays: a 412×915 portrait screen at 2.625 device pixels per CSS pixel. */
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

export interface DesktopWebViewOptions {
  /** Settings used for the page-world script before `create` hands the real ones; rarely needed. */
  windowsNeedGesture?: boolean;
}

type RequestPaused = Protocol.Fetch.RequestPausedEvent;

const HISTORY_ATTEMPTS = 20;
const HISTORY_RETRY_MS = 25;

/** Characters per reply message: far below the size at which Chromium drops the pipe. */
const REPLY_PART = 4 * 1024 * 1024;

const WEB_SCHEMES = new Set(['http:', 'https:']);
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:']);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function errorFor(reason: Protocol.Network.ErrorReason): WebResourceError {
  const description = `net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
  switch (reason) {
    case 'Aborted':
      return { type: 'cancelled', description: 'net::ERR_ABORTED' };
    case 'TimedOut':
      return { type: 'timeout', description: 'net::ERR_TIMED_OUT' };
    case 'NameNotResolved':
      return { type: 'hostLookup', description };
    case 'ConnectionClosed':
    case 'ConnectionReset':
    case 'ConnectionRefused':
    case 'ConnectionAborted':
    case 'ConnectionFailed':
    case 'InternetDisconnected':
    case 'AddressUnreachable':
      return { type: 'connect', description };
    default:
      return { type: 'other', description };
  }
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Opens a tab. When some host already auto-attaches new targets, the tab waits for a debugger, so
 * its auto-attached session is run and left.
 */
async function createTargetRunning(chromium: Chromium): Promise<string> {
  const attached: Protocol.Target.AttachedToTargetEvent[] = [];
  let created: string | undefined;
  const release = (event: Protocol.Target.AttachedToTargetEvent) => {
    // Our own attachToTarget is reported too; only auto-attached sessions hold the tab back.
    if (!event.waitingForDebugger) return;
    const session = chromium.session(event.sessionId);
    void session
      .send('Runtime.runIfWaitingForDebugger')
      .then(() => chromium.browser.send('Target.detachFromTarget', { sessionId: event.sessionId }))
      .catch(() => undefined);
  };
  const listener = (event: Protocol.Target.AttachedToTargetEvent) => {
    if (created === undefined) attached.push(event);
    else if (event.targetInfo.targetId === created) release(event);
  };
  chromium.browser.on('Target.attachedToTarget', listener);
  try {
    const { targetId } = await chromium.browser.send('Target.createTarget', { url: 'about:blank' });
    created = targetId;
    for (const event of attached) if (event.targetInfo.targetId === targetId) release(event);
    return targetId;
  } finally {
    // Late auto-attach events for this tab still arrive on the same turn as its creation reply.
    setTimeout(() => chromium.browser.off('Target.attachedToTarget', listener), 1000);
  }
}

/** A target session of the page or of one of its out-of-process frames. */
interface FrameSession {
  session: PipeSession;
  isPage: boolean;
}

/**
 * Chromium's page as the phone's web view. One page target, driven through a raw DevTools session
 * of its own; every out-of-process frame is attached and given the same scripts and interception.
 */
export class DesktopWebViewHost implements WebViewHost {
  /** The options of `create`, kept for the parts of the host that draw over the page. */
  options?: WebViewOptions;

  readonly #sessions = new Map<string, FrameSession>();
  readonly #handlers = new Map<string, JavaScriptHandler>();
  readonly #contextOrigins = new Map<number, string>();
  /** Page-world contexts of the top frame: the only ones whose handler calls are taken. */
  readonly #topContexts = new Set<number>();
  readonly #aborted = new Set<string>();
  readonly #startedLoaders = new Set<string>();
  readonly #navigationTypes = new Map<string, string>();
  /** The current load's top-frame requests still under way, for the progress estimate. */
  readonly #loadRequests = new Set<string>();
  #callbacks?: WebViewCallbacks;
  #settings?: WebViewSettings;
  #userAgent?: Protocol.Network.SetUserAgentOverrideRequest;
  #offline = false;
  #orientation: ScreenOrientation = 'portrait';
  #expectedLoad?: string;
  #committedUrl?: string;
  #loading = false;
  #progress = 0;
  #requestsStarted = 0;
  #requestsFinished = 0;
  #currentLoader?: string;
  #hiddenTargetId?: string;
  #paused = false;
  #historyOffset = 0;
  #closed = false;

  private constructor(
    private readonly chromium: Chromium,
    readonly page: PipeSession,
    readonly targetId: string,
  ) {}

  /** Prepares the one page target (phone metrics, touch, scripts, interception); navigates nowhere. */
  static async open(chromium: Chromium, options: DesktopWebViewOptions = {}): Promise<DesktopWebViewHost> {
    // The blank tab Chromium starts with serves, unless it is already taken or going away.
    const { targetInfos } = await chromium.browser.send('Target.getTargets');
    const spare = targetInfos.find((t) => t.type === 'page' && !t.attached && t.url === 'about:blank');
    let targetId = spare?.targetId;
    let page = targetId ? await chromium.attach(targetId).catch(() => undefined) : undefined;
    if (!page || !targetId) {
      targetId = await createTargetRunning(chromium);
      page = await chromium.attach(targetId);
    }
    // The web view is the foreground tab: a background one is hidden and refused fullscreen.
    await chromium.browser.send('Target.activateTarget', { targetId });
    const host = new DesktopWebViewHost(chromium, page, targetId);
    await host.#prepare(options);
    return host;
  }

  get #mainFrameId(): string {
    return this.targetId;
  }

  async #prepare(options: DesktopWebViewOptions): Promise<void> {
    const browser = this.chromium.browser;
    browser.on('Target.attachedToTarget', this.#browserAttached);
    browser.on('Browser.downloadWillBegin', this.#downloadWillBegin);
    await browser.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });
    const page = this.page;
    page.on('Page.frameStartedNavigating', (event) => this.#onStartedNavigating(event));
    page.on('Page.frameNavigated', (event) => this.#onFrameNavigated(event));
    page.on('Page.frameStoppedLoading', (event) => this.#onStoppedLoading(event.frameId));
    page.on('Page.lifecycleEvent', (event) => this.#onLifecycle(event));
    page.on('Network.requestWillBeSent', (event) => this.#onRequest(event));
    page.on('Network.loadingFinished', (event) => this.#onRequestDone(event.requestId));
    page.on('Network.loadingFailed', (event) => this.#onRequestDone(event.requestId));
    await page.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await this.#applyMetrics();
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    await this.#prepareSession(page, true, options.windowsNeedGesture ?? false);
    const { entries } = await page.send('Page.getNavigationHistory');
    this.#historyOffset = entries.length;
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** Scripts, bindings and interception every session of the page's frames needs. */
  async #prepareSession(session: PipeSession, isPage: boolean, windowsNeedGesture: boolean): Promise<void> {
    const id = session.sessionId ?? '';
    this.#sessions.set(id, { session, isPage });
    session.on('Fetch.requestPaused', (event) => void this.#onRequestPaused(session, isPage, event));
    session.on('Runtime.bindingCalled', (event) => void this.#onBinding(session, isPage, event));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (!isPage) return;
      this.#contextOrigins.set(context.id, context.origin);
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.#mainFrameId) this.#topContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (!isPage) return;
      this.#contextOrigins.delete(executionContextId);
      this.#topContexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (!isPage) return;
      this.#contextOrigins.clear();
      this.#topContexts.clear();
    });
    session.on('Target.attachedToTarget', (event) => void this.#onFrameAttached(event));
    if (!isPage) session.on('Page.frameNavigated', ({ frame }) => this.#frames.add(frame.id));
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Runtime.addBinding', { name: PAGE_BINDING }),
      session.send('Runtime.addBinding', { name: WORLD_BINDING, executionContextName: WEB_VIEW_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageWorldScript({ windowsNeedGesture }),
        runImmediately: true,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript(),
        worldName: WEB_VIEW_WORLD,
        runImmediately: true,
      }),
      session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (this.#userAgent) steps.push(session.send('Network.setUserAgentOverride', this.#userAgent));
    if (this.#offline)
      steps.push(session.send('Network.emulateNetworkConditions', this.#networkConditions()));
    await Promise.all(steps);
  }

  readonly #browserAttached = (event: Protocol.Target.AttachedToTargetEvent) =>
    void this.#onBrowserAttached(event);
  readonly #downloadWillBegin = (event: Protocol.Browser.DownloadWillBeginEvent) => this.#onDownload(event);

  /** New top-level targets: our own helper tab runs on; windows the page opened are shut at once. */
  async #onBrowserAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { targetInfo, sessionId } = event;
    if (targetInfo.targetId === this.targetId || !event.waitingForDebugger) return;
    const session = this.chromium.session(sessionId);
    try {
      await session.send('Runtime.runIfWaitingForDebugger');
      if (targetInfo.type === 'page' && targetInfo.openerId === this.targetId) {
        // Closing before the run hangs the opener; after it, the window goes before it is shown.
        await this.chromium.browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
        const url = targetInfo.url && targetInfo.url !== 'about:blank' ? targetInfo.url : undefined;
        if (url && !WEB_SCHEMES.has(schemeOf(url))) void this.#decideScheme(url, true);
        else void this.#callbacks?.onCreateWindow(url ? { url } : {}).catch(() => false);
      } else if (targetInfo.targetId !== this.#hiddenTargetId) {
        await this.chromium.browser.send('Target.detachFromTarget', { sessionId });
      }
    } catch {
      // The target went away on its own.
    }
  }

  /** Out-of-process frames (and workers) of the page: frames get the page's treatment. */
  async #onFrameAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.chromium.session(event.sessionId);
    try {
      if (event.targetInfo.type === 'iframe') {
        await this.#prepareSession(
          session,
          false,
          this.#settings?.javaScriptCanOpenWindowsAutomatically === false,
        );
      }
      await session.send('Runtime.runIfWaitingForDebugger');
    } catch {
      // The frame was removed while it was being prepared.
    }
  }

  create(options: WebViewOptions): void {
    if (this.#callbacks) throw new Error('The web view was already created');
    this.options = options;
    this.#callbacks = options.callbacks;
    this.#settings = options.settings;
    const controller = this.#controller();
    void (async () => {
      try {
        await this.#applySettings(options);
        await controller.loadUrl(options.initialUrl);
      } catch (error) {
        this.#callbacks?.onReceivedError(
          { url: options.initialUrl, isForMainFrame: true },
          { type: 'other', description: errorMessage(error) },
        );
      }
    })();
    options.callbacks.onWebViewCreated(controller);
  }

  async #applySettings(options: WebViewOptions): Promise<void> {
    const s = options.settings;
    const page = this.page;
    const { userAgent: engineAgent, product } = await this.chromium.browser.send('Browser.getVersion');
    const base = engineAgent.replace('HeadlessChrome/', 'Chrome/');
    const token = s.applicationNameForUserAgent.trim();
    const major = /\/(\d+)\./.exec(product)?.[1] ?? '0';
    const fullVersion = product.split('/')[1] ?? major;
    this.#userAgent = {
      userAgent: token ? `${base} ${token}` : base,
      userAgentMetadata: {
        brands: [
          { brand: 'Chromium', version: major },
          { brand: 'Not.A/Brand', version: '99' },
        ],
        fullVersionList: [
          { brand: 'Chromium', version: fullVersion },
          { brand: 'Not.A/Brand', version: '99.0.0.0' },
        ],
        fullVersion,
        platform: 'Linux',
        platformVersion: '',
        architecture: 'x86',
        model: '',
        mobile: true,
      },
    };
    const steps: Promise<unknown>[] = [];
    for (const { session } of this.#sessions.values()) {
      steps.push(session.send('Network.setUserAgentOverride', this.#userAgent));
    }
    if (!s.javaScriptEnabled) steps.push(page.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (!s.cacheEnabled || s.cacheMode === 2)
      steps.push(page.send('Network.setCacheDisabled', { cacheDisabled: true }));
    if (!s.algorithmicDarkeningAllowed || s.forceDark === 0) {
      steps.push(page.send('Emulation.setAutoDarkModeOverride', { enabled: false }));
    }
    steps.push(
      page.send('Page.setFontSizes', {
        fontSizes: { standard: s.defaultFontSize, fixed: s.defaultFixedFontSize },
      }),
      page.send('Page.setFontFamilies', {
        fontFamilies: {
          standard: s.standardFontFamily,
          sansSerif: s.sansSerifFontFamily,
          serif: s.serifFontFamily,
          fixed: s.fixedFontFamily,
          cursive: s.cursiveFontFamily,
          fantasy: s.fantasyFontFamily,
        },
      }),
    );
    if (s.javaScriptCanOpenWindowsAutomatically === false) {
      steps.push(
        page.send('Page.addScriptToEvaluateOnNewDocument', {
          source: 'Object.defineProperty(globalThis, "__kavelaWindowsNeedGesture", { value: true });',
        }),
      );
    }
    // The application's scripts come after the host's own page-world script, so they see its window.open.
    for (const script of options.userScripts) {
      steps.push(
        page.send('Page.addScriptToEvaluateOnNewDocument', {
          source: wrapUserScript(script.source, script.allowedOrigins),
        }),
      );
    }
    await Promise.all(steps);
  }

  #controller(): WebViewController {
    return {
      loadUrl: async (url) => {
        const parsed = URL.canParse(url) ? new URL(url) : undefined;
        // Chromium would hand any other scheme to the desktop and leave a dialog over the page.
        if (!parsed || !LOADABLE_SCHEMES.has(parsed.protocol)) {
          throw new Error(`loadUrl takes http, https, about or data URLs, not: ${url}`);
        }
        this.#expectedLoad = parsed.href;
        await this.page.send('Page.navigate', { url });
      },
      reload: async () => {
        await this.page.send('Page.reload');
      },
      evaluateJavascript: async (source) => {
        const result = await this.page.send('Runtime.evaluate', {
          expression: source,
          returnByValue: true,
          awaitPromise: false,
          userGesture: true,
        });
        // As on the phone, a script that throws evaluates to null.
        if (result.exceptionDetails) return null;
        return result.result.value ?? null;
      },
      addJavaScriptHandler: (name, handler) => {
        this.#handlers.set(name, handler);
      },
      copyBackForwardList: async () => this.#history(),
      goBackOrForward: async (steps) => {
        const { currentIndex, entries } = await this.#navigationHistory();
        const target = currentIndex + steps;
        if (steps === 0 || target < this.#historyOffset || target >= entries.length) return;
        const entry = entries[target];
        if (entry) await this.page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      },
      pauseTimers: () => this.#pauseTimers(),
      resumeTimers: () => this.#resumeTimers(),
    };
  }

  /**
   * The tab's history. While a navigation swaps the page's document host, Chromium briefly answers
   * "Not attached to an active page"; the history exists all the same, so ask again shortly.
   */
  async #navigationHistory(): Promise<{ currentIndex: number; entries: Protocol.Page.NavigationEntry[] }> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.page.send('Page.getNavigationHistory');
      } catch (error) {
        const detached = error instanceof Error && /Not attached to an active page/.test(error.message);
        if (!detached || attempt >= HISTORY_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
      }
    }
  }

  async #history(): Promise<HistoryList> {
    const { currentIndex, entries } = await this.#navigationHistory();
    // The blank entry the tab was born with is not the application's history.
    const own = entries.slice(this.#historyOffset);
    return {
      entries: own.map((entry) => ({ url: entry.url })),
      currentIndex: own.length === 0 ? -1 : currentIndex - this.#historyOffset,
    };
  }

  /**
   * A visible page cannot be frozen, so the page is first hidden behind a helper tab in the same
   * window, then frozen: its timers, intervals and fetches stop until it is thawed and shown.
   */
  async #pauseTimers(): Promise<void> {
    if (this.#paused) return;
    this.#paused = true;
    if (!this.#hiddenTargetId) {
      this.#hiddenTargetId = await createTargetRunning(this.chromium);
    }
    await this.chromium.browser.send('Target.activateTarget', { targetId: this.#hiddenTargetId });
    await this.page.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  async #resumeTimers(): Promise<void> {
    if (!this.#paused) return;
    this.#paused = false;
    await this.page.send('Page.setWebLifecycleState', { state: 'active' });
    await this.chromium.browser.send('Target.activateTarget', { targetId: this.targetId });
  }

  // ---- Loading ----

  #onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.#mainFrameId) return;
    this.#navigationTypes.set(event.loaderId, event.navigationType);
    if (this.#navigationTypes.size > 50) {
      const first = this.#navigationTypes.keys().next().value;
      if (first !== undefined) this.#navigationTypes.delete(first);
    }
  }

  #loadStart(loaderId: string, url: string): void {
    if (this.#startedLoaders.has(loaderId)) return;
    this.#startedLoaders.add(loaderId);
    this.#currentLoader = loaderId;
    this.#loading = true;
    this.#progress = 0;
    this.#requestsStarted = 0;
    this.#requestsFinished = 0;
    this.#loadRequests.clear();
    this.#callbacks?.onLoadStart(url);
    this.#setProgress(10);
  }

  #onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    this.#frames.add(frame.id);
    if (frame.parentId || frame.id !== this.#mainFrameId) return;
    if (event.type === 'BackForwardCacheRestore' || !this.#startedLoaders.has(frame.loaderId)) {
      this.#loadStart(frame.loaderId, frame.url);
    }
    this.#committedUrl = frame.unreachableUrl ?? frame.url;
    this.#expectedLoad = undefined;
    this.#setProgress(30);
  }

  #onStoppedLoading(frameId: string): void {
    if (frameId !== this.#mainFrameId || !this.#loading) return;
    this.#loading = false;
    this.#setProgress(100);
    this.#callbacks?.onLoadStop(this.#committedUrl);
  }

  #onLifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.#mainFrameId || event.loaderId !== this.#currentLoader) return;
    if (event.name === 'DOMContentLoaded') this.#setProgress(70);
    else if (event.name === 'load') this.#setProgress(90);
  }

  #onRequest(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (
      event.frameId !== this.#mainFrameId ||
      event.loaderId !== this.#currentLoader ||
      event.redirectResponse
    )
      return;
    this.#loadRequests.add(event.requestId);
    this.#requestsStarted++;
    this.#updateEstimate();
  }

  #onRequestDone(requestId: string): void {
    if (!this.#loading || !this.#loadRequests.delete(requestId)) return;
    this.#requestsFinished++;
    this.#updateEstimate();
  }

  #updateEstimate(): void {
    if (!this.#loading || this.#requestsStarted === 0) return;
    this.#setProgress(10 + Math.floor((80 * this.#requestsFinished) / this.#requestsStarted));
  }

  /** Progress only climbs within one load; 100 is said once, by the stop. */
  #setProgress(value: number): void {
    const next = Math.min(value, this.#loading ? 99 : 100);
    if (next <= this.#progress) return;
    this.#progress = next;
    this.#callbacks?.onProgressChanged(next);
  }

  // ---- Interception ----

  async #onRequestPaused(session: PipeSession, isPage: boolean, event: RequestPaused): Promise<void> {
    const isMain = isPage && event.frameId === this.#mainFrameId;
    try {
      if (event.responseErrorReason) return await this.#onFailedDocument(session, isMain, event);
      if (event.responseStatusCode !== undefined)
        return await this.#onDocumentResponse(session, isMain, event);
      await this.#onDocumentRequest(session, isMain, event);
    } catch {
      // The request is gone (frame removed, target closed): nothing is left to answer.
    }
  }

  async #onDocumentRequest(session: PipeSession, isMain: boolean, event: RequestPaused): Promise<void> {
    const url = event.request.url;
    const loaderId = event.networkId ?? event.requestId;
    const isRedirect = event.redirectedRequestId !== undefined;
    let decide = this.#settings?.useShouldOverrideUrlLoading !== false;
    if (isMain && !isRedirect) {
      const type = this.#navigationTypes.get(loaderId);
      // The application's own loads and history moves are not offered for decision, as on the phone.
      if (this.#expectedLoad !== undefined && this.#expectedLoad === url) {
        this.#expectedLoad = undefined;
        decide = false;
      } else if (type && type !== 'differentDocument') {
        decide = false;
      }
    }
    if (decide && this.#callbacks) {
      let decision: 'allow' | 'cancel';
      try {
        decision = await this.#callbacks.shouldOverrideUrlLoading({ url, isForMainFrame: isMain });
      } catch {
        decision = 'allow';
      }
      if (decision === 'cancel') {
        this.#aborted.add(event.requestId);
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    // Said before the request goes on: its failure may be reported before the reply arrives.
    if (isMain) this.#loadStart(loaderId, url);
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  /** A redirect to a scheme the engine would hand to the desktop is decided here and stopped. */
  async #onDocumentResponse(session: PipeSession, isMain: boolean, event: RequestPaused): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (status >= 300 && status < 400 && location) {
      let target: string | undefined;
      try {
        target = new URL(location, event.request.url).href;
      } catch {
        target = undefined;
      }
      if (target && !WEB_SCHEMES.has(schemeOf(target))) {
        this.#aborted.add(event.requestId);
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        await this.#decideScheme(target, isMain);
        return;
      }
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  async #onFailedDocument(session: PipeSession, isMain: boolean, event: RequestPaused): Promise<void> {
    const reason = event.responseErrorReason as Protocol.Network.ErrorReason;
    if (this.#aborted.delete(event.requestId)) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    this.#callbacks?.onReceivedError({ url: event.request.url, isForMainFrame: isMain }, errorFor(reason));
    // A white page at the failed URL keeps the history entry and hides the engine's error page.
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: base64(BLANK_PAGE),
    });
  }

  async #decideScheme(url: string, isMain: boolean): Promise<void> {
    if (!this.#callbacks || this.#settings?.useShouldOverrideUrlLoading === false) return;
    // The navigation is already stopped: the desktop has no application for these schemes, so
    // even an "allow" leaves the page where it is.
    await this.#callbacks.shouldOverrideUrlLoading({ url, isForMainFrame: isMain }).catch(() => 'allow');
  }

  // ---- Page messages ----

  async #onBinding(
    session: PipeSession,
    isPage: boolean,
    event: Protocol.Runtime.BindingCalledEvent,
  ): Promise<void> {
    let message: { t?: string; id?: number; url?: string; name?: string; args?: unknown[]; on?: boolean };
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (event.name === PAGE_BINDING) {
      // The parsed arguments are all a page call needs; letting go of the raw text at once keeps a
      // large save (a file's Base64) from being held twice while its handler runs.
      (event as { payload: string }).payload = '';
    }
    if (event.name === WORLD_BINDING) {
      if (message.t === 'scheme' && typeof message.url === 'string') {
        const isMain = isPage && (await this.#isMainContext(session, event.executionContextId));
        await this.#decideScheme(message.url, isMain);
      } else if (message.t === 'fullscreen' && isPage) {
        if (message.on) this.#callbacks?.onEnterFullscreen();
        else this.#callbacks?.onExitFullscreen();
      }
      return;
    }
    if (event.name !== PAGE_BINDING) return;
    if (message.t === 'window') {
      void this.#callbacks
        ?.onCreateWindow(typeof message.url === 'string' ? { url: message.url } : {})
        .catch(() => false);
    } else if (message.t === 'call' && typeof message.id === 'number') {
      // A frame could reach the binding through a child document the scripts never ran in; the
      // handlers belong to the top document alone.
      if (!isPage || !this.#topContexts.has(event.executionContextId)) return;
      await this.#onHandlerCall(
        session,
        event.executionContextId,
        message.id,
        String(message.name),
        message.args,
      );
    } else if (message.t === 'permission' && typeof message.id === 'number') {
      await this.#onPermission(
        session,
        event.executionContextId,
        message.id,
        message as { audio?: boolean; video?: boolean },
      );
    }
  }

  async #isMainContext(session: PipeSession, contextId: number): Promise<boolean> {
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'window === window.top',
        contextId,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  /** Settles a page-world call: `ok` with a JSON-compatible value, or an error message. */
  async #reply(
    session: PipeSession,
    contextId: number,
    id: number,
    ok: boolean,
    value: unknown,
  ): Promise<void> {
    let kind: 'ok' | 'error' = ok ? 'ok' : 'error';
    let text: string;
    try {
      text = ok ? (JSON.stringify(value) ?? 'null') : String(value);
    } catch (error) {
      kind = 'error';
      text = `The handler's result cannot be sent to the page: ${errorMessage(error)}`;
    }
    const deliver = (part: 'part' | 'ok' | 'error', chunk: string) =>
      session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, kind, text) { globalThis[${JSON.stringify(PAGE_REPLY)}]?.(id, kind, text); }`,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: part }, { value: chunk }],
      });
    try {
      let offset = 0;
      for (; text.length - offset > REPLY_PART; offset += REPLY_PART) {
        await deliver('part', text.slice(offset, offset + REPLY_PART));
      }
      await deliver(kind, text.slice(offset));
    } catch {
      // The document that asked is gone.
    }
  }

  async #onHandlerCall(
    session: PipeSession,
    contextId: number,
    id: number,
    name: string,
    args: unknown,
  ): Promise<void> {
    const handler = this.#handlers.get(name);
    if (!handler) {
      await this.#reply(session, contextId, id, false, `No handler is registered under the name "${name}"`);
      return;
    }
    try {
      const value = await handler(Array.isArray(args) ? args : []);
      await this.#reply(session, contextId, id, true, value);
    } catch (error) {
      await this.#reply(session, contextId, id, false, errorMessage(error));
    }
  }

  async #onPermission(
    session: PipeSession,
    contextId: number,
    id: number,
    wanted: { audio?: boolean; video?: boolean },
  ): Promise<void> {
    const origin = this.#contextOrigins.get(contextId) ?? (await this.#contextOrigin(session, contextId));
    const resources: string[] = [];
    if (wanted.audio) resources.push(RESOURCE_AUDIO_CAPTURE);
    if (wanted.video) resources.push(RESOURCE_VIDEO_CAPTURE);
    let granted: string[] = [];
    try {
      const answer = await this.#callbacks?.onPermissionRequest({ origin, resources });
      if (answer?.action === 'grant') granted = answer.resources.filter((r) => resources.includes(r));
    } catch {
      granted = [];
    }
    const settings: [string, string][] = [
      [RESOURCE_AUDIO_CAPTURE, 'microphone'],
      [RESOURCE_VIDEO_CAPTURE, 'camera'],
    ];
    for (const [resource, permission] of settings) {
      if (!resources.includes(resource)) continue;
      await this.chromium.browser
        .send('Browser.setPermission', {
          permission: { name: permission },
          setting: granted.includes(resource) ? 'granted' : 'denied',
          origin,
        })
        .catch(() => undefined);
    }
    await this.#reply(session, contextId, id, true, granted.length > 0);
  }

  async #contextOrigin(session: PipeSession, contextId: number): Promise<string> {
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'location.origin',
        contextId,
        returnByValue: true,
      });
      return String(result.value);
    } catch {
      return '';
    }
  }

  #onDownload(event: Protocol.Browser.DownloadWillBeginEvent): void {
    if (!this.#ownsFrame(event.frameId)) return;
    if (this.#settings?.useOnDownloadStart === false) return;
    this.#callbacks?.onDownloadStart({ url: event.url, suggestedFilename: event.suggestedFilename });
  }

  readonly #frames = new Set<string>();

  #ownsFrame(frameId: string): boolean {
    return frameId === this.#mainFrameId || this.#frames.has(frameId);
  }

  // ---- Device controls ----

  #networkConditions(): Protocol.Network.EmulateNetworkConditionsRequest {
    return { offline: this.#offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  }

  /** The device's network switch; loads fail as they would with no connection. */
  async setNetworkOffline(offline: boolean): Promise<void> {
    this.#offline = offline;
    await Promise.all(
      [...this.#sessions.values()].map(({ session }) =>
        session.send('Network.emulateNetworkConditions', this.#networkConditions()).catch(() => undefined),
      ),
    );
  }

  get orientation(): ScreenOrientation {
    return this.#orientation;
  }

  async setOrientation(orientation: ScreenOrientation): Promise<void> {
    this.#orientation = orientation;
    await this.#applyMetrics();
  }

  async #applyMetrics(): Promise<void> {
    const portrait = this.#orientation === 'portrait';
    await this.page.send('Emulation.setDeviceMetricsOverride', {
      width: portrait ? PHONE.width : PHONE.height,
      height: portrait ? PHONE.height : PHONE.width,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: true,
      screenOrientation: portrait
        ? { type: 'portraitPrimary', angle: 0 }
        : { type: 'landscapePrimary', angle: 90 },
    });
  }

  /** A PNG of what the phone's screen shows. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.page.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Lets the page go (and closes the helper tab); Chromium itself belongs to whoever launched it. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#callbacks = undefined;
    const browser = this.chromium.browser;
    browser.off('Target.attachedToTarget', this.#browserAttached);
    browser.off('Browser.downloadWillBegin', this.#downloadWillBegin);
    await browser
      .send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true })
      .catch(() => undefined);
    if (this.#hiddenTargetId) {
      await browser.send('Target.closeTarget', { targetId: this.#hiddenTargetId }).catch(() => undefined);
    }
    // Closing the last tab of Chromium's window now and then takes the next new tab down with the
    // window, so the tab is emptied and let go instead; the next web view takes it over.
    await this.page.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
    await this.page.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
    await this.page.send('Page.resetNavigationHistory').catch(() => undefined);
    if (this.page.sessionId) {
      await browser
        .send('Target.detachFromTarget', { sessionId: this.page.sessionId })
        .catch(() => undefined);
    }
  }
}
