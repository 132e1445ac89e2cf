import type { KavelaApp } from '../app.js';
import { main } from '../main.js';
import { ChannelHub } from '../platform/host-channel.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { Platform } from '../platform/platform.js';
import type { PushMessage } from '../platform/push.js';
import type { WebViewCallbacks } from '../platform/web-view.js';
import { type AppDisplay, openDisplay } from './app-display.js';
import { AppLifecycleSwitch } from './app-lifecycle.js';
import { type AppSite, openSite, type SiteChoice } from './app-site.js';
import { createDebugLog } from './debug-log.js';
import type { DemoServer } from './demo/demo-server.js';
import { createDeviceActions } from './device/app-actions.js';
import { boundActions } from './device/bounded-actions.js';
import { createDeviceServices, type DeviceServices } from './device/device-services.js';
import { claimDeviceDir, deviceDir } from './device/endpoint-file.js';
import { type DeviceServer, startDeviceServer } from './device/server.js';
import { type Chromium, launchChromium } from './engine/chromium.js';
import { zenityDialog } from './host/file-picker.js';
import type { DesktopUi } from './overlay/desktop-ui.js';
import type { Overlay } from './overlay/overlay.js';
import { loadPageBridgeScript } from './page-bridge-script.js';
import type { Reach } from './reach.js';
import type { DesktopWebViewHost } from './web-view/web-view-host.js';

export interface DesktopAppOptions {
  /** The site the app shows; the demo site on loopback when absent. */
  site?: SiteChoice;
  /** A browser the caller launched (and closes itself); the app launches its own when absent. */
  chromium?: Chromium;
  /** The web view's first page instead of the site's (with `site: 'none'`, a page of the caller's). */
  startPage?: string;
  /** The page bridge script in place of page-bridge.js (a benchmark's timed copy). */
  pageBridgeScript?: string;
  /** Told of every load stop the web view reports, after the shell. */
  onLoadStop?: WebViewCallbacks['onLoadStop'];
  link?: string;
  store?: string;
  headless: boolean;
  /** The demo site's port; any free one when absent. */
  port?: number;
  /**
   * Loopback addresses and ports the pages may reach besides the demo site's hosts (a site team's
   * local server, a test's own pages); every other one fails as an unreachable host.
   */
  reach?: readonly Reach[];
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
  /** The network the app sees (a benchmark switches it without the device's word). */
  readonly site: AppSite;
  readonly launcher: UrlLauncher;
  readonly app: KavelaApp;
  /**
   * Resolves once the app has closed and cleaned up after itself (device.json and the Chromium
   * profile gone), however it ended.
   */
  readonly closed: Promise<DesktopAppEnd>;
  close(): Promise<void>;
}

/** How the app ended: a back press at the root, `close` (a signal, a test), or its browser gone. */
export interface DesktopAppEnd {
  reason: 'back' | 'closed' | 'browserGone';
  /** What ended it, in words, for the user. */
  detail?: string;
}

/** The longest one clean-up step may take: a dead engine must not keep the app from ending. */
const CLEANUP_STEP_MS = 5000;

/** Steps that undo what start-up did, run last first; closing goes on whatever one step says. */
class Cleanups {
  readonly #steps: (() => Promise<void> | void)[] = [];

  add(step: () => Promise<void> | void): void {
    this.#steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.#steps.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          step(),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CLEANUP_STEP_MS);
          }),
        ]);
      } catch {
        // The next part still closes.
      } finally {
        clearTimeout(timer);
      }
    }
  }
}

/**
 * The one composition of the desktop app, for `npm start`, the end-to-end tests, the benchmarks
 * and the screenshots: site, Chromium, the display, device services and controls, then `main`.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const say = options.report ?? (() => undefined);
  // What the app tells the user (a hand-over, a saved file…) is also news for the open screen pages.
  let changed: () => void = () => undefined;
  const report = (line: string) => {
    say(line);
    changed();
  };
  const cleanups = new Cleanups();
  // The device folder is this app's before anything starts; a second app on it stops here.
  const claim = await claimDeviceDir(options.deviceDir ?? deviceDir());
  cleanups.add(() => claim.release());
  try {
    const site = await openSite(options.site ?? 'demo', {
      report,
      ...(options.port !== undefined ? { port: options.port } : {}),
      ...(options.reach !== undefined ? { reach: options.reach } : {}),
    });
    cleanups.add(() => site.close());
    const chromium = options.chromium ?? (await startChromium(options.headless, site, report));
    if (!options.chromium) cleanups.add(() => chromium.close());

    let userLeft!: () => void;
    const userLeaves = new Promise<void>((r) => {
      userLeft = r;
    });
    const display = await openDisplay(chromium, {
      onClose: () => userLeft(),
      ...(options.startPage !== undefined ? { startPage: options.startPage } : {}),
      ...(options.onLoadStop ? { onLoadStop: options.onLoadStop } : {}),
    });
    cleanups.add(() => display.close());

    const lifecycle = new AppLifecycleSwitch((state) => display.ui.emitLifecycle(state));
    const hub = new ChannelHub();
    const services = startServices(options, { hub, site, display, lifecycle, report });
    cleanups.add(() => services.push.close());
    cleanups.add(() => services.picker.close());
    await display.webView.setPosition(services.location.position);
    // Page blobs, the site's downloads and prints are staged by Chromium beside the files folder.
    await display.webView.useStagingFolder(services.files.stagingFolder);
    const platform = assemblePlatform(options, { hub, site, display, services });

    let app: KavelaApp | undefined;
    let appUp!: () => void;
    const ready = new Promise<void>((r) => {
      appUp = r;
    });
    const actions = createDeviceActions({ site, display, services, lifecycle, view: () => app?.screen });
    const device = await startDeviceServer({
      actions: boundActions(actions, { ready }),
      screen: {
        session: display.webView.page,
        filesFolder: () => services.files.folder,
        orientation: () => display.webView.orientation,
      },
      fcm: services.fcm,
      ...(options.deviceDir !== undefined ? { dir: options.deviceDir } : {}),
    });
    cleanups.add(() => device.close());
    changed = () => device.screen?.changed();
    report(`Device controls listen on 127.0.0.1:${device.port} (token in ${device.endpointFile}).`);

    report('Starting the app…');
    const started = await main(platform);
    app = started;
    cleanups.add(() => started.screen?.dispose());
    appUp();

    const { closed, close } = endings({ cleanups, userLeaves, chromium, report });
    const { webView, overlay, ui } = display;
    return {
      platform,
      webView,
      overlay,
      ui,
      services,
      device,
      demo: site.demo,
      site,
      launcher: site.launcher,
      app: started,
      closed,
      close,
    };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}

/**
 * Every way the app ends runs the same clean-up once: a back press at the root, `close` (a
 * signal, a test), or the browser ending on its own. `closed` settles after the clean-up.
 */
function endings(parts: {
  cleanups: Cleanups;
  userLeaves: Promise<void>;
  chromium: Chromium;
  report: (line: string) => void;
}): { closed: Promise<DesktopAppEnd>; close: () => Promise<void> } {
  let ended!: (end: DesktopAppEnd) => void;
  const closed = new Promise<DesktopAppEnd>((r) => {
    ended = r;
  });
  let closing: Promise<void> | undefined;
  const closeWith = (end: DesktopAppEnd) => {
    closing ??= parts.cleanups.run().then(() => ended(end));
    return closing;
  };
  void parts.userLeaves.then(() => closeWith({ reason: 'back' }));
  parts.chromium.process.once('exit', (code, signal) => {
    if (closing) return;
    const detail = `Chromium ended unexpectedly (${signal ?? `exit code ${code}`})`;
    parts.report(`${detail}; Kavela closes.`);
    void closeWith({ reason: 'browserGone', detail });
  });
  return { closed, close: () => closeWith({ reason: 'closed' }) };
}

async function startChromium(
  headless: boolean,
  site: AppSite,
  report: (line: string) => void,
): Promise<Chromium> {
  report(`Starting Chromium (${headless ? 'headless' : 'in a window'})…`);
  return launchChromium({
    headless,
    fakeMedia: true,
    windowSize: { width: 412, height: 915 },
    ...site.chromium,
  });
}

interface Parts {
  hub: ChannelHub;
  site: AppSite;
  display: AppDisplay;
}

function startServices(
  options: DesktopAppOptions,
  parts: Parts & { lifecycle: AppLifecycleSwitch; report: (line: string) => void },
): DeviceServices {
  const { hub, site, display, lifecycle, report } = parts;
  // In a window, the desktop's own file dialog answers a page's file input too.
  const fileDialog = options.headless ? undefined : zenityDialog();
  const services = createDeviceServices({
    hub,
    launcher: site.launcher,
    banner: { showBanner: (notification, onTap) => display.ui.showBanner(notification, onTap) },
    bringToFront: () => lifecycle.set('resume'),
    report,
    ...(options.notifySend !== undefined ? { notifySend: options.notifySend } : {}),
    ...(options.store !== undefined ? { store: options.store } : {}),
    ...(options.link !== undefined ? { initialLink: options.link } : {}),
    ...(options.downloads !== undefined ? { downloads: options.downloads } : {}),
    ...(options.launchPush ? { launchPush: options.launchPush } : {}),
    ...(options.launchNotification !== undefined ? { launchNotification: options.launchNotification } : {}),
    ...(fileDialog ? { fileDialog } : {}),
  });
  lifecycle.onChange((state) => {
    services.push.state = state === 'paused' ? 'background' : 'foreground';
  });
  return services;
}

function assemblePlatform(options: DesktopAppOptions, parts: Parts & { services: DeviceServices }): Platform {
  const { hub, site, display, services } = parts;
  return {
    channels: hub,
    webView: display.port,
    ui: display.ui,
    launcher: site.launcher,
    push: services.push,
    localNotifications: () => services.notifications,
    http: site.http,
    dns: site.dns,
    network: site.network,
    log: createDebugLog(options.logPath),
    now: () => Date.now(),
    pageBridgeScript: options.pageBridgeScript ?? loadPageBridgeScript(),
  };
}
