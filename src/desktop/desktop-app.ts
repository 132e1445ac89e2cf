import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KavelaApp } from '../app.js';
import { main } from '../main.js';
import { ChannelHub } from '../platform/host-channel.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { Platform } from '../platform/platform.js';
import type { PushMessage } from '../platform/push.js';
import type { AppLifecycleState } from '../platform/ui.js';
import type { WebViewHost, WebViewOptions } from '../platform/web-view.js';
import { type Chromium, launchChromium } from './chromium.js';
import { createDebugLog } from './debug-log.js';
import { type DemoServer, startDemoServer } from './demo/demo-server.js';
import { parseUpdateOffer } from './demo/update-offer.js';
import { DeviceActionError, type DeviceActions } from './device/actions.js';
import { createDeviceServices, type DeviceServices } from './device/device-services.js';
import { type DeviceServer, startDeviceServer } from './device/server.js';
import { NodeDns } from './dns.js';
import { NodeHttp } from './http-client.js';
import { DesktopUrlLauncher, RecordingLauncher } from './launcher.js';
import { DesktopUi } from './overlay/desktop-ui.js';
import { Overlay } from './overlay/overlay.js';
import { loadPageBridgeScript } from './page-bridge-script.js';
import { DesktopWebViewHost } from './web-view.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOGO_PATH = join(ROOT, 'assets', 'images', 'logo.png');

export interface DesktopAppOptions {
  /** The real network and site instead of the demo site on loopback. */
  live?: boolean;
  link?: string;
  store?: string;
  headless: boolean;
  /** The demo site's port; any free one when absent. */
  port?: number;
  downloads?: string;
  launchPush?: PushMessage;
  launchNotification?: string;
  /** Folder of the device controls' endpoint file (port and token). */
  deviceDir?: string;
  /** notify-send's path, or false for the overlay's banner only. */
  notifySend?: string | false;
  /** Where the debug log goes; stderr when absent. */
  logPath?: string;
  /** Lines telling the user what is going on. */
  report?: (line: string) => void;
}

export interface DesktopApp {
  readonly platform: Platform;
  readonly webView: DesktopWebViewHost;
  readonly overlay: Overlay;
  readonly ui: DesktopUi;
  readonly services: DeviceServices;
  readonly device: DeviceServer;
  readonly demo: DemoServer | undefined;
  readonly launcher: UrlLauncher;
  readonly app: KavelaApp;
  /** Resolves when the app has closed (a back press at the root, or `close`). */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** Starts the whole app on this machine: demo site, Chromium, overlay, device services, then `main`. */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const say = options.report ?? (() => undefined);
  // What the app tells the user (a hand-over, a saved file…) is also news for the open screen pages.
  let changed: () => void = () => undefined;
  const report = (line: string) => {
    say(line);
    changed();
  };
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanup = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Closing goes on whatever one part says.
      }
    }
  };

  try {
    let demo: DemoServer | undefined;
    if (!options.live) {
      report('Starting the demo site…');
      demo = await startDemoServer(options.port === undefined ? {} : { port: options.port });
      cleanups.push(() => demo?.close());
      report(
        `Demo site: https://kavela.ir is served on 127.0.0.1:${demo.port}; nothing leaves this machine.`,
      );
    }

    report(`Starting Chromium (${options.headless ? 'headless' : 'in a window'})…`);
    const chromium: Chromium = await launchChromium({
      headless: options.headless,
      fakeMedia: true,
      windowSize: { width: 412, height: 915 },
      ...(demo
        ? { hostResolverRules: demo.hostResolverRules, ignoreCertificateSpki: [demo.spkiSha256Base64] }
        : {}),
    });
    cleanups.push(() => chromium.close());

    const webView = await DesktopWebViewHost.open(chromium);
    cleanups.push(() => webView.close());
    const overlay = await Overlay.install(webView.page, { logoPng: readFileSync(LOGO_PATH) });
    cleanups.push(() => overlay.dispose());

    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => {
      resolveClosed = r;
    });
    const ui = new DesktopUi({
      overlay,
      setOrientation: (orientation) => webView.setOrientation(orientation),
      onClose: () => resolveClosed(),
    });

    const launcher: UrlLauncher = options.live
      ? new DesktopUrlLauncher({ report })
      : new RecordingLauncher({ print: report });
    const hub = new ChannelHub();
    let lifecycle: 'resumed' | 'paused' = 'resumed';
    const setLifecycle = (next: 'pause' | 'resume') => {
      const target = next === 'pause' ? 'paused' : 'resumed';
      if (lifecycle === target) return;
      lifecycle = target;
      services.push.state = target === 'paused' ? 'background' : 'foreground';
      const steps: AppLifecycleState[] =
        target === 'paused' ? ['inactive', 'hidden', 'paused'] : ['hidden', 'inactive', 'resumed'];
      for (const step of steps) ui.emitLifecycle(step);
    };
    const services = createDeviceServices({
      hub,
      launcher,
      banner: { showBanner: (notification, onTap) => ui.showBanner(notification, onTap) },
      bringToFront: () => setLifecycle('resume'),
      report,
      ...(options.notifySend !== undefined ? { notifySend: options.notifySend } : {}),
      ...(options.store !== undefined ? { store: options.store } : {}),
      ...(options.link !== undefined ? { initialLink: options.link } : {}),
      ...(options.downloads !== undefined ? { downloads: options.downloads } : {}),
      ...(options.launchPush ? { launchPush: options.launchPush } : {}),
      ...(options.launchNotification !== undefined ? { launchNotification: options.launchNotification } : {}),
    });

    // In demo mode the app's own lookups and requests reach the demo server for the site's hosts,
    // so the connectivity probe and the update manifest behave as they do on a phone.
    const http = new NodeHttp(
      demo ? { connect: (host, port, protocol) => demo.connectOverride(host, port, protocol) } : {},
    );
    const dns = new NodeDns(demo ? { hosts: demo.dnsHosts } : {});
    let networkOn = true;

    // The shell hands its pull-to-refresh controller to the web view; the Ui takes the gesture.
    const webViewPort: WebViewHost = {
      create: (webViewOptions: WebViewOptions) => {
        ui.attachPullToRefresh(webViewOptions.pullToRefresh);
        webView.create(webViewOptions);
      },
    };

    const platform: Platform = {
      channels: hub,
      webView: webViewPort,
      ui,
      launcher,
      push: services.push,
      localNotifications: () => services.notifications,
      http,
      dns,
      log: createDebugLog(options.logPath),
      now: () => Date.now(),
      pageBridgeScript: loadPageBridgeScript(),
    };

    const actions: DeviceActions = {
      ...services.actions,
      back: () => ui.pressBack(),
      network: async (state) => {
        networkOn = state === 'on';
        http.setOffline(!networkOn);
        dns.setOffline(!networkOn);
        await webView.setNetworkOffline(!networkOn);
      },
      lifecycle: (command) => setLifecycle(command),
      update: (offer, store) => {
        if (!demo)
          throw new DeviceActionError(409, 'the update offer belongs to the demo site; the app runs --live');
        demo.setUpdateOffer(
          parseUpdateOffer(store === undefined || offer === 'none' ? offer : { store, kind: offer }),
        );
      },
      screenshot: async (path) => {
        const file = path ? resolve(path) : join(tmpdir(), `kavela-screen-${Date.now()}.png`);
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, await webView.screenshot());
        return file;
      },
      launches: () => (launcher instanceof RecordingLauncher ? launcher.launches : []),
      state: async () => {
        const screen = app.screen;
        // A snapshot for the device controls: a history read that fails leaves the page unnamed.
        const history = await screen?.webController?.copyBackForwardList().catch(() => null);
        const current = history?.entries?.[history.currentIndex ?? 0];
        return {
          page: current?.url ?? null,
          network: networkOn ? 'on' : 'off',
          lifecycle,
          push: services.push.state,
          mic: services.mic.status,
          orientation: ui.preferredOrientations,
          systemUiMode: ui.systemUiMode ?? null,
          screen: screen
            ? {
                alive: screen.alive,
                firstLoadDone: screen.firstLoadDone,
                offline: screen.offline,
                connecting: screen.connecting,
                fullscreen: screen.fullscreen,
                progress: screen.progress,
              }
            : null,
          notifications: services.tray.shown,
        };
      },
    };
    const device = await startDeviceServer({
      actions,
      screen: {
        session: webView.page,
        filesFolder: () => services.files.folder,
        orientation: () => webView.orientation,
      },
      ...(options.deviceDir !== undefined ? { dir: options.deviceDir } : {}),
    });
    cleanups.push(() => device.close());
    changed = () => device.screen?.changed();
    report(`Device controls listen on 127.0.0.1:${device.port} (token in ${device.endpointFile}).`);

    report('Starting the app…');
    const app = await main(platform);
    cleanups.push(() => app.screen?.dispose());

    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= cleanup().then(() => resolveClosed());
      return closing;
    };
    void closed.then(() => close());
    return { platform, webView, overlay, ui, services, device, demo, launcher, app, closed, close };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
