import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { setExperiment } from '../../src/desktop/app-display.js';
import { launchAppChromium } from '../../src/desktop/app-engine.js';
import { LOOPBACK_ONLY } from '../../src/desktop/app-site.js';
import { startDesktopApp } from '../../src/desktop/desktop-app.js';
import type { PipeSession } from '../../src/desktop/engine/cdp-connection.js';
import type { Chromium } from '../../src/desktop/engine/chromium.js';
import { SHELL_WORLD } from '../../src/desktop/engine/shell-world.js';
import type { Overlay } from '../../src/desktop/overlay/overlay.js';
import { loadPageBridgeScript } from '../../src/desktop/page-scripts.js';
import { DOCUMENT_PATTERNS } from '../../src/desktop/web-view/navigation-gate.js';
import { GATE_CONTROL, PAGE_BINDING, WORLD_BINDING } from '../../src/desktop/web-view/page/names.js';
import { isolatedWorldScript, pageWorldScript, wrapUserScript } from '../../src/desktop/web-view/scripts.js';
import { type DesktopWebViewHost, PHONE } from '../../src/desktop/web-view/web-view-host.js';
import type { WebViewController } from '../../src/platform/web-view.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_BRIDGE_SOURCE = loadPageBridgeScript();

/**
 * The browser every side of a comparison runs in, launched as the app launches its own engine, so
 * that both sides run the engine the app runs: headless at the phone's density (without it the
 * compositor paints one pixel per CSS pixel whatever the emulated metrics say), in a window of the
 * phone's size, and without the back-forward cache. That cache kept the last pages a tab left alive
 * in its renderer (a heavy page with its 60 SVG images is 61 documents), so each load of a series ran
 * beside more live documents than the one before: the heavy page's loads slowed 2–3× over a run.
 */
export function launchBenchChromium(): Promise<Chromium> {
  return launchAppChromium(true, { hostResolverRules: LOOPBACK_ONLY }, () => undefined);
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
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
  /** The tab's main frame. */
  readonly frameId: string;
  /** Navigates and answers the milliseconds to the main frame's load stop. */
  load(url: string): Promise<number>;
  addScript(source: string): Promise<string>;
  removeScript(identifier: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
}

export interface BarePageOptions {
  /**
   * The least any shell that decides navigations over DevTools adds to a tab: the page-world
   * script, the page bridge, one isolated world with its binding, and document interception from
   * the load stop to the top document's final response. `scripts` or `interception` adds that
   * half of it alone, to tell what each costs.
   */
  floor?: boolean | 'scripts' | 'interception';
}

/** Document interception as the shell keeps it: on from the load stop to the top document's final response. */
async function interceptToFinalResponse(session: PipeSession, frameId: string): Promise<void> {
  let intercepting = true;
  session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    const status = event.responseStatusCode;
    const final = event.frameId === frameId && status !== undefined && (status < 300 || status >= 400);
    if (final && intercepting) {
      // Switching interception off lets the paused response go on: no round trip of its own.
      intercepting = false;
      void session.send('Fetch.disable').catch(() => undefined);
      return;
    }
    void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  });
  session.on('Page.frameStoppedLoading', (event: Protocol.Page.FrameStoppedLoadingEvent) => {
    if (event.frameId !== frameId || intercepting) return;
    intercepting = true;
    void session.send('Fetch.enable', DOCUMENT_PATTERNS).catch(() => undefined);
  });
  await session.send('Fetch.enable', DOCUMENT_PATTERNS);
}

/** The page-world script, the page bridge and one isolated world whose gate opens at each load stop, as the shell's does. */
async function addFloorScripts(session: PipeSession, frameId: string): Promise<void> {
  let world: number | undefined;
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (context.name === SHELL_WORLD && aux?.frameId === frameId) world = context.id;
  });
  session.on('Page.frameStoppedLoading', (event: Protocol.Page.FrameStoppedLoadingEvent) => {
    if (event.frameId !== frameId || world === undefined) return;
    void session
      .send('Runtime.evaluate', { expression: `globalThis.${GATE_CONTROL}?.('open')`, contextId: world })
      .catch(() => undefined);
  });
  await Promise.all([
    session.send('Runtime.addBinding', { name: PAGE_BINDING }),
    session.send('Runtime.addBinding', { name: WORLD_BINDING, executionContextName: SHELL_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageWorldScript(),
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldScript(),
      worldName: SHELL_WORLD,
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: wrapUserScript(PAGE_BRIDGE_SOURCE, ['*']),
    }),
  ]);
}

async function installFloor(session: PipeSession, frameId: string, parts: true | 'scripts' | 'interception') {
  await Promise.all([
    parts !== 'interception' ? addFloorScripts(session, frameId) : undefined,
    parts !== 'scripts' ? interceptToFinalResponse(session, frameId) : undefined,
  ]);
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
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  await session.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: 'light' }],
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  if (options.floor) await installFloor(session, targetId, options.floor);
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
    frameId: targetId,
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

/**
 * Parts of the shell switched off for one load, to tell where its extra time goes, through the
 * host's own experiment option; it is never a way the app runs.
 */
export interface ShellExperiment {
  /** The overlay is not recomposed (no state pushes into the page while it loads). */
  noOverlay?: boolean;
  /** Document interception is never switched on: no pause of any document, no toggles. */
  noInterception?: boolean;
  /** The Network domain stays off even while a sub-frame of the document loads. */
  noNetworkEvents?: boolean;
}

/** The shell's web view as the app sets it up, run by the app itself on the bench's own site. */
export interface ShellPage {
  readonly host: DesktopWebViewHost;
  readonly overlay: Overlay;
  readonly controller: WebViewController;
  /** URLs whose load stop the web view never reported (the trial is dropped). */
  readonly lostStops: string[];
  /** Loads through the controller and answers the milliseconds to the web view's load stop. */
  load(url: string): Promise<number>;
  evaluate(expression: string): Promise<unknown>;
  /** What the next loads run without (nothing by default); takes effect before it resolves. */
  setExperiment(experiment: ShellExperiment): Promise<void>;
  close(): Promise<void>;
}

/**
 * The whole app in the given browser, with `initialUrl` as its first page; `pageBridgeScript`
 * replaces the page bridge script (a timed copy of it).
 */
export async function openShellPage(
  chromium: Chromium,
  initialUrl: string,
  pageBridgeScript: string = PAGE_BRIDGE_SOURCE,
): Promise<ShellPage> {
  const dir = mkdtempSync(join(tmpdir(), 'kavela-bench-shell-'));
  let stopped: ((url: string) => void) | undefined;
  const first = new Promise<void>((r) => {
    stopped = () => r();
  });
  const app = await startDesktopApp({
    site: 'none',
    chromium,
    startPage: initialUrl,
    pageBridgeScript,
    headless: true,
    deviceDir: join(dir, 'device'),
    downloads: join(dir, 'downloads'),
    logPath: join(dir, 'debug.log'),
    notifySend: false,
    onLoadStop: (url) => {
      if (url && /^https?:/i.test(url)) stopped?.(url);
    },
  });
  const lostStops: string[] = [];
  await withTimeout(first, 30_000, `the web view's first load of ${initialUrl}`);
  const controller = app.app.screen?.webController;
  if (!controller) throw new Error('the shell made no web view');
  await app.overlay.whenReady();
  const experiment = (next: ShellExperiment) =>
    setExperiment(app, {
      overlayRenders: !next.noOverlay,
      documentInterception: !next.noInterception,
      networkEvents: !next.noNetworkEvents,
    });
  return {
    host: app.webView,
    overlay: app.overlay,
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
      const { result, exceptionDetails } = await app.webView.page.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.text}`);
      return result.value;
    },
    setExperiment: experiment,
    async close() {
      await experiment({});
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
