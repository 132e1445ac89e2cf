import { errorMessage } from '../../platform/errors.js';
import type {
  WebViewCallbacks,
  WebViewController,
  WebViewHost,
  WebViewOptions,
} from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import type { CdpSession } from '../engine/cdp-session.js';
import type { Chromium } from '../engine/chromium.js';
import { isBetweenDocuments, runDetached, unlessClosed } from '../engine/failures.js';
import { Downloads } from './downloads.js';
import { Emulation, type ScreenOrientation } from './emulation.js';
import type { TransferLimits } from './engine-files.js';
import { FileChooser } from './file-chooser.js';
import { FrameOrigins } from './frame-origins.js';
import { type FrameSessionDelegate, FrameSessions } from './frame-session.js';
import { Geolocation, type Position } from './geolocation.js';
import { History } from './history.js';
import { Input } from './input.js';
import { LoadProgress } from './load-progress.js';
import { NavigationGate } from './navigation-gate.js';
import { loadableUrl, NetworkManager, schemeOf, WEB_SCHEMES } from './network-manager.js';
import { evaluateInPage, PageMessages } from './page-messages.js';
import { Permissions } from './permissions.js';
import { RenderProcessWatch } from './render-process.js';
import { ScriptDialogs, sizeSurface } from './script-dialogs.js';
import { wrapUserScript } from './scripts.js';
import { TopLevelTargets, takeTab } from './targets.js';
import { Timers } from './timers.js';
import type { Transfers } from './transfers.js';

export { PHONE, type ScreenOrientation } from './emulation.js';

/** The parts of the web view a benchmark may switch off; each is on unless false. */
export interface WebViewExperiment {
  documentInterception?: boolean;
  networkEvents?: boolean;
}

/**
 * Chromium's page as the phone's web view. One page target, driven through a raw DevTools session
 * of its own; every out-of-process frame is attached and given the same scripts and interception.
 * The work is done by one part per concern; this class wires them and answers the port.
 */
export class DesktopWebViewHost implements WebViewHost {
  readonly input: Input;
  readonly #frames: FrameSessions;
  readonly #emulation: Emulation;
  readonly #loads: LoadProgress;
  readonly #network: NetworkManager;
  readonly #messages: PageMessages;
  readonly #downloads: Downloads;
  readonly #history: History;
  readonly #timers: Timers;
  readonly #renderer: RenderProcessWatch;
  readonly #dialogs: ScriptDialogs;
  readonly #targets: TopLevelTargets;
  readonly #permissions: Permissions;
  readonly #fileChooser: FileChooser;
  readonly #geolocation: Geolocation;
  #gate?: NavigationGate;
  #callbacks?: WebViewCallbacks;
  #closed = false;

  private constructor(
    private readonly chromium: Chromium,
    /** The page's own DevTools session; the overlay and tests drive the screen through it. */
    readonly page: PipeSession,
    readonly targetId: string,
  ) {
    // The page's main frame has the id of its target.
    const mainFrameId = targetId;
    const callbacks = () => this.#callbacks;
    this.#loads = new LoadProgress(page, mainFrameId, callbacks);
    this.#network = new NetworkManager(page, mainFrameId, this.#loads, callbacks);
    this.#permissions = new Permissions(chromium, callbacks);
    this.#fileChooser = new FileChooser(callbacks);
    this.#geolocation = new Geolocation(() => this.#frames);
    const frameOrigins = new FrameOrigins();
    this.#downloads = new Downloads(chromium, mainFrameId, frameOrigins, callbacks);
    this.#messages = new PageMessages(this.#network, this.#permissions, callbacks, this.#downloads);
    this.#messages.onResourcesFinished = (finished) => this.#loads.onResourcesFinished(finished);
    const delegate: FrameSessionDelegate = {
      onRequestPaused: (frame, event) => this.#network.onRequestPaused(frame, event),
      onBinding: (frame, event) => this.#messages.onBinding(frame, event),
      onFrameNavigated: (frame) => frameOrigins.onFrameNavigated(frame),
      sessionSteps: (frame) => [
        ...this.#emulation.sessionSteps(frame),
        ...this.#network.sessionSteps(frame),
        ...this.#fileChooser.sessionSteps(frame),
        ...this.#geolocation.sessionSteps(frame),
      ],
    };
    this.#frames = new FrameSessions(chromium, mainFrameId, delegate);
    this.#emulation = new Emulation(chromium, page, this.#frames);
    this.input = new Input(page, () => this.#renderer.noteActivity());
    this.#history = new History(page);
    this.#timers = new Timers(chromium, page, targetId);
    this.#dialogs = new ScriptDialogs(chromium, page, callbacks);
    this.#renderer = new RenderProcessWatch(
      page,
      callbacks,
      () => this.#timers.paused,
      () => this.#dialogs.isOpen,
    );
    this.#targets = new TopLevelTargets(chromium, targetId, {
      onWindow: (url, openerFrameId) => {
        if (url && !WEB_SCHEMES.has(schemeOf(url))) void this.#network.decideScheme(url, true);
        // A window the engine made itself passed its popup rule, a gesture in the opener.
        else
          void this.#messages.openWindow(url, {
            isUserGesture: true,
            frameOrigin: frameOrigins.originOf(openerFrameId),
            isForMainFrame: openerFrameId === undefined || openerFrameId === mainFrameId,
          });
      },
      isOwn: (id) => this.#timers.isHelper(id) || this.#dialogs.isOwn(id),
    });
  }

  /** Prepares the one page target (phone metrics, touch, scripts, interception); navigates nowhere. */
  static async open(chromium: Chromium): Promise<DesktopWebViewHost> {
    const { targetId, page } = await takeTab(chromium);
    const host = new DesktopWebViewHost(chromium, page, targetId);
    await Promise.all([
      // The web view is the foreground tab: a background one is hidden and refused fullscreen.
      chromium.browser.send('Target.activateTarget', { targetId }),
      host.#prepare(),
    ]);
    return host;
  }

  async #prepare(): Promise<void> {
    // None of these waits for another's answer: they go out together, in this order, and the engine
    // (slow to answer in the moments after its launch) answers them side by side.
    const [, , , , , page] = await Promise.all([
      this.#downloads.start(),
      this.#permissions.start(),
      this.page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.#emulation.start(),
      this.input.start(),
      this.#frames.add(this.page, true),
    ]);
    this.page.on('Target.detachedFromTarget', () =>
      runDetached(this.#geolocation.onFrameSessionGone(), 'telling the position again'),
    );
    const gate = new NavigationGate(
      page,
      this.targetId,
      () => this.#callbacks,
      () => this.#emulation.offline,
    );
    this.#network.onTopRequestPaused = () => gate.onTopRequestPaused();
    this.#network.releaseAtResponse = (release) => gate.releaseAtResponse(release);
    this.#messages.onHeld = (frame, contextId, id) => gate.onHeld(frame, contextId, id);
    this.#gate = gate;
    this.#dialogs.start();
    await Promise.all([this.#targets.start(), this.#renderer.start()]);
  }

  create(options: WebViewOptions): void {
    if (this.#callbacks) throw new Error('The web view was already created');
    this.#callbacks = options.callbacks;
    const controller = this.#controller();
    void (async () => {
      try {
        await this.#applyOptions(options);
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

  async #applyOptions(options: WebViewOptions): Promise<void> {
    await Promise.all([
      this.#emulation.applySettings(options.settings),
      // The application's scripts come after the host's own page-world script, so they see its window.open.
      ...options.userScripts.map((script) =>
        this.page.send('Page.addScriptToEvaluateOnNewDocument', {
          source: wrapUserScript(script.source, script.allowedOrigins),
        }),
      ),
    ]);
  }

  #controller(): WebViewController {
    return {
      loadUrl: async (url) => {
        const href = loadableUrl(url);
        await this.#beforeNavigation();
        this.#network.expectLoad(href);
        await this.page.send('Page.navigate', { url });
      },
      reload: async () => {
        await this.#beforeNavigation();
        await this.page.send('Page.reload');
      },
      evaluateJavascript: (source) => evaluateInPage(this.page, source),
      addJavaScriptHandler: (name, handler, options) => this.#messages.addHandler(name, handler, options),
      copyBackForwardList: () => this.#history.copy(),
      goBackOrForward: (steps) => this.#history.goBackOrForward(steps, () => this.#beforeNavigation()),
      clearHistory: () => this.#history.clear(),
      pauseTimers: () => this.#timers.pause(),
      resumeTimers: () => this.#timers.resume(),
      fetchDownload: (request) => this.#downloads.keep(request),
      printToPdf: () => this.#downloads.printToPdf(this.page),
    };
  }

  /** The application's own navigations start with the page's document interception on. */
  async #beforeNavigation(): Promise<void> {
    await this.#gate?.beforeNavigation();
  }

  /**
   * Lets Chromium download into `folder` (the files channel's staging folder): a page's blobs,
   * the site's downloads and prints then reach the files channel without passing through Node.
   */
  /** The downloads and large saves under way (the shade's progress notifications). */
  get transfers(): Transfers {
    return this.#downloads.transfers;
  }

  useStagingFolder(folder: string, limits?: Partial<TransferLimits>): Promise<void> {
    return this.#downloads.useStagingFolder(folder, limits);
  }

  // ---- Device controls ----

  /** The device's network switch; loads fail as they would with no connection. */
  setNetworkOffline(offline: boolean): Promise<void> {
    return this.#emulation.setNetworkOffline(offline);
  }

  get orientation(): ScreenOrientation {
    return this.#emulation.orientation;
  }

  setOrientation(orientation: ScreenOrientation): Promise<void> {
    return this.#emulation.setOrientation(orientation);
  }

  /** The device's position, as pages allowed to read it get it. */
  setPosition(position: Position): Promise<void> {
    return this.#geolocation.setPosition(position);
  }

  /** The device took a permission back: every origin must meet the application's flow again. */
  revokePermissions(): Promise<void> {
    return this.#permissions.revokeAll();
  }

  /** A tab of the host's own for what must show while a script dialog holds the page. */
  openSurfaceTab(): Promise<{ targetId: string; session: PipeSession }> {
    return this.#dialogs.openSurfaceTab(this.#emulation.orientation);
  }

  /** Gives a surface tab the phone's current size (it may have turned since the tab was made). */
  async sizeSurfaceTab(session: CdpSession): Promise<void> {
    await sizeSurface(session, this.#emulation.orientation);
  }

  async closeSurfaceTab(targetId: string): Promise<void> {
    await unlessClosed(this.chromium.browser.send('Target.closeTarget', { targetId }));
  }

  /** Brings one of the host's tabs (the page's, or a surface) to the front. */
  async activate(targetId: string): Promise<void> {
    await this.chromium.browser.send('Target.activateTarget', { targetId });
  }

  /** A PNG of what the phone's screen shows. */
  /**
   * A benchmark's experiment (never the app's): switches the top document's interception and the
   * Network domain's events for frame failures off (false) or back on. Resolves once in effect.
   */
  async setExperiment(parts: WebViewExperiment): Promise<void> {
    await this.#gate?.allowInterception(parts.documentInterception !== false);
    await this.#gate?.allowNetworkEvents(parts.networkEvents !== false);
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.page.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Lets the page go (and closes the helper tab); Chromium itself belongs to whoever launched it. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#callbacks = undefined;
    this.#downloads.stop();
    this.#renderer.stop();
    await this.#targets.stop();
    await this.#timers.close();
    // Closing the last tab of Chromium's window now and then takes the next new tab down with the
    // window, so the tab is emptied and let go instead; the next web view takes it over.
    await unlessClosed(this.page.send('Page.navigate', { url: 'about:blank' }));
    // A tab still between documents after every retry keeps its old entries; closing goes on.
    await unlessClosed(this.#history.clear()).catch((error: unknown) => {
      if (!isBetweenDocuments(error)) throw error;
    });
    if (this.page.sessionId) {
      await unlessClosed(
        this.chromium.browser.send('Target.detachFromTarget', { sessionId: this.page.sessionId }),
      );
    }
  }
}
