import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { SEED_COLOR } from '../../src/color-roles.js';
import type { PipeSession } from '../../src/desktop/cdp-connection.js';
import { type Chromium, launchChromium } from '../../src/desktop/chromium.js';
import { Overlay } from '../../src/desktop/overlay/overlay.js';
import { loadPageBridgeScript } from '../../src/desktop/page-bridge-script.js';
import { DesktopWebViewHost, PHONE } from '../../src/desktop/web-view.js';
import { PullToRefreshController } from '../../src/platform/pull-to-refresh.js';
import type { ShellViewModel } from '../../src/platform/ui.js';
import type { UserScript, WebViewCallbacks, WebViewController } from '../../src/platform/web-view.js';
import { WEB_VIEW_SETTINGS } from '../../src/screens/web-shell/settings.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_BRIDGE_SOURCE = loadPageBridgeScript();
const LOGO = readFileSync(join(ROOT, 'assets', 'images', 'logo.png'));

/** Nothing resolves but loopback. */
export const LOOPBACK_ONLY = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

export function launchBenchChromium(): Promise<Chromium> {
  return launchChromium({ headless: true, hostResolverRules: LOOPBACK_ONLY });
}

export function userScript(source: string): UserScript {
  return { source, injectionTime: 'documentStart', forMainFrameOnly: true, allowedOrigins: ['*'] };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A plain tab of the same browser, in a window of its own so both pages stay visible. */
export interface BarePage {
  readonly session: PipeSession;
  /** Navigates and answers the milliseconds to the main frame's load stop. */
  load(url: string): Promise<number>;
  addScript(source: string): Promise<string>;
  removeScript(identifier: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
}

export interface BarePageOptions {
  /** Pause every document request and response in Node and let it go at once, as the web view's interception does. */
  interceptDocuments?: boolean;
}

export async function openBarePage(chromium: Chromium, options: BarePageOptions = {}): Promise<BarePage> {
  const { targetId } = await chromium.browser.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
  });
  const session = await chromium.attach(targetId);
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  // The same phone screen as the web view, so that both pages lay out and paint the same pixels.
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: PHONE.width,
    height: PHONE.height,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    mobile: true,
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  if (options.interceptDocuments) {
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
    await session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }
  let stopped: (() => void) | undefined;
  session.on('Page.frameStoppedLoading', (event: Protocol.Page.FrameStoppedLoadingEvent) => {
    if (event.frameId === targetId) stopped?.();
  });
  const evaluate = async (expression: string) => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.text}`);
    return result.value;
  };
  return {
    session,
    async load(url) {
      const done = new Promise<void>((r) => {
        stopped = r;
      });
      const start = performance.now();
      await session.send('Page.navigate', { url });
      await withTimeout(done, 30_000, `loading ${url} in the bare page`);
      return performance.now() - start;
    },
    async addScript(source) {
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      return identifier;
    },
    async removeScript(identifier) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    },
    evaluate,
  };
}

/** The shell's view model once the first load is over: splash gone, progress bar in use. */
export function steadyModel(progress: number): ShellViewModel {
  return {
    progressBar: { visible: progress < 1, value: progress, heightPx: 2.5, color: SEED_COLOR },
    offline: { visible: false, busy: false, onRetry: () => undefined },
    splash: { opacity: 0, fadeMs: 350, curve: 'easeOut', blocksInput: false },
  };
}

/** The shell's web view as the app sets it up: host scripts, interception, the overlay, the page bridge script. */
export interface ShellPage {
  readonly host: DesktopWebViewHost;
  readonly overlay: Overlay;
  readonly controller: WebViewController;
  /** URLs whose load stop the web view never reported (the trial is dropped). */
  readonly lostStops: string[];
  /** Loads through the controller and answers the milliseconds to the web view's load stop. */
  load(url: string): Promise<number>;
  evaluate(expression: string): Promise<unknown>;
}

export async function openShellPage(
  chromium: Chromium,
  initialUrl: string,
  scripts: UserScript[] = [userScript(PAGE_BRIDGE_SOURCE)],
): Promise<ShellPage> {
  const host = await DesktopWebViewHost.open(chromium);
  const overlay = await Overlay.install(host.page, { logoPng: LOGO });
  const pullToRefresh = new PullToRefreshController({
    enabled: true,
    color: SEED_COLOR,
    onRefresh: () => undefined,
  });
  overlay.showPull({ enabled: true, color: SEED_COLOR, refreshing: false });
  let stopped: ((url: string | undefined) => void) | undefined;
  let created!: (controller: WebViewController) => void;
  const controllerReady = new Promise<WebViewController>((r) => {
    created = r;
  });
  // The shell composes its screen on every progress step and on each stop; the overlay follows.
  const callbacks: WebViewCallbacks = {
    onWebViewCreated: (controller) => created(controller),
    onLoadStart: () => undefined,
    onLoadStop: (url) => {
      pullToRefresh.endRefreshing();
      overlay.render(steadyModel(1));
      if (url && /^https?:/i.test(url)) stopped?.(url);
    },
    onProgressChanged: (value) => overlay.render(steadyModel(value / 100)),
    onReceivedError: () => undefined,
    shouldOverrideUrlLoading: async () => 'allow',
    onCreateWindow: async () => true,
    onDownloadStart: () => undefined,
    onEnterFullscreen: () => undefined,
    onExitFullscreen: () => undefined,
    onPermissionRequest: async (request) => ({ action: 'deny', resources: request.resources }),
  };
  const lostStops: string[] = [];
  const first = new Promise<void>((r) => {
    stopped = () => r();
  });
  host.create({
    initialUrl,
    settings: { ...WEB_VIEW_SETTINGS },
    userScripts: scripts,
    pullToRefresh,
    callbacks,
  });
  const controller = await controllerReady;
  await withTimeout(first, 30_000, `the web view's first load of ${initialUrl}`);
  overlay.render(steadyModel(1));
  await overlay.whenReady();
  return {
    host,
    overlay,
    controller,
    lostStops,
    async load(url) {
      const done = new Promise<void>((r) => {
        stopped = () => r();
      });
      const start = performance.now();
      await controller.loadUrl(url);
      try {
        await withTimeout(done, 15_000, `loading ${url} in the web view`);
      } catch (error) {
        lostStops.push(url);
        throw error;
      }
      return performance.now() - start;
    },
    async evaluate(expression) {
      const { result, exceptionDetails } = await host.page.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.text}`);
      return result.value;
    },
  };
}
