import type { KavelaApp } from '../app.js';
import { main } from '../main.js';
import { ChannelHub } from '../platform/host-channel.js';
import type { Platform } from '../platform/platform.js';
import type { PushMessage } from '../platform/push.js';
import type { WebViewCallbacks } from '../platform/web-view.js';
import { AppService } from '../services/app-service.js';
import { NotificationService } from '../services/notification-service.js';
import { OtpService } from '../services/otp-service.js';
import { type AppDisplay, openDisplay } from './app-display.js';
import { launchAppChromium } from './app-engine.js';
import { AppLifecycleSwitch } from './app-lifecycle.js';
import type { AppSite } from './app-site.js';
import { Cleanups } from './cleanups.js';
import { createDebugLog } from './debug-log.js';
import { createDeviceServices, type DeviceOwnParts, type DeviceServices } from './device/device-services.js';
import { CHROMIUM_CLOSE_MS, type Chromium } from './engine/chromium.js';
import { zenityDialog } from './host/file-picker.js';
import type { DesktopUi } from './overlay/desktop-ui.js';
import type { DialogSurface } from './overlay/dialog-surface.js';
import type { Overlay } from './overlay/overlay.js';
import { loadPageBridgeScript } from './page-scripts.js';
import type { BackgroundEntry } from './push/push-client.js';
import type { TransferLimits } from './web-view/engine-files.js';
import type { DesktopWebViewHost } from './web-view/web-view-host.js';

/** What one run of the app is started with: its own settings, the same for every run. */
export interface AppProcessOptions {
  headless: boolean;
  /** A browser the caller launched (and closes itself); each run launches its own when absent. */
  chromium?: Chromium;
  /** The web view's first page instead of the site's (with `site: 'none'`, a page of the caller's). */
  startPage?: string;
  /** The page bridge script in place of the built one (a benchmark's timed copy). */
  pageBridgeScript?: string;
  /** Told of every load stop the web view reports, after the shell. */
  onLoadStop?: WebViewCallbacks['onLoadStop'];
  store?: string;
  downloads?: string;
  /** How long a download may stand still and how large it may be (tests make them small). */
  transferLimits?: Partial<TransferLimits>;
  notifySend?: string | false;
  logPath?: string;
  background?: BackgroundEntry;
}

/** How the app was opened: from its icon (nothing), or by a tap on a notification or a link. */
export interface AppLaunch {
  link?: string;
  /** The push message whose system notification's tap opened the app (its initial message). */
  push?: PushMessage;
  /** The payload of the local notification whose tap opened the app. */
  notification?: string;
}

/** How one run of the app ended. */
export interface AppEnd {
  /** A back press at the root, a stop from the device, or its browser gone (a crash). */
  reason: 'back' | 'stopped' | 'browserGone';
  detail?: string;
}

/** The device's parts the app reaches: they outlive every run of it. */
export interface DeviceParts extends DeviceOwnParts {
  site: AppSite;
  networkOn: () => boolean;
  /** A tap on a system notification while this run has ended opens the app with it. */
  launchWith: (launch: AppLaunch) => void;
  report: (line: string) => void;
}

/** One run of the app: what a phone's app process holds (the core, its ports, the web view). */
export interface AppProcess {
  readonly platform: Platform;
  readonly chromium: Chromium;
  readonly display: AppDisplay;
  readonly webView: DesktopWebViewHost;
  readonly overlay: Overlay;
  /** Where script dialogs are asked while the page is held. */
  readonly surface: DialogSurface;
  readonly ui: DesktopUi;
  readonly services: DeviceServices;
  readonly lifecycle: AppLifecycleSwitch;
  readonly app: KavelaApp;
  /** Settles once this run has ended and cleaned up after itself, however it ended. */
  readonly ended: Promise<AppEnd>;
  /** Ends this run (a phone's "force stop"). */
  stop(): Promise<void>;
}

/**
 * Starts one run of the app in the device: Chromium, the screen, this run's host channels, then
 * `main`. Each run is a fresh process as far as the core can tell: its single services are new.
 */
export async function startAppProcess(
  options: AppProcessOptions,
  device: DeviceParts,
  launch: AppLaunch,
  /** A Chromium the device already started for this run (the run closes it); else one is launched. */
  engine?: Promise<Chromium>,
): Promise<AppProcess> {
  const { site, report } = device;
  const cleanups = new Cleanups();
  forgetSingleServices();
  cleanups.add(forgetSingleServices);
  try {
    const chromium =
      options.chromium ?? (await (engine ?? launchAppChromium(options.headless, site.chromium, report)));
    // Its close is bounded by its own waits; cut short, it would leave the profile behind.
    if (!options.chromium) cleanups.add(() => chromium.close(), CHROMIUM_CLOSE_MS);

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
    const services = startServices(options, device, launch, { hub, lifecycle });
    cleanups.add(() => services.picker.close());
    // What this run leaves in the shade opens the app again once it has ended, as on a phone.
    cleanups.add(() => {
      services.push.state = 'stopped';
      services.notifications.detach((payload) =>
        device.launchWith(payload === null ? {} : { notification: payload }),
      );
    });
    // The device's state as the engine must know it before the first page: sent together, as
    // none waits for another.
    await Promise.all([
      display.webView.setPosition(device.location.position),
      device.networkOn() ? undefined : display.webView.setNetworkOffline(true),
      // Page blobs, the site's downloads and prints are staged by Chromium beside the files folder.
      display.webView.useStagingFolder(services.files.stagingFolder, options.transferLimits),
    ]);
    const platform = assemblePlatform(options, { hub, site, display, services });

    report('Starting the app…');
    const app = await main(platform);
    cleanups.add(() => app.screen?.dispose());

    const { ended, stop } = endings({ cleanups, userLeaves, chromium, report });
    const { webView, overlay, ui } = display;
    const { surface } = display;
    return {
      platform,
      chromium,
      display,
      webView,
      overlay,
      surface,
      ui,
      services,
      lifecycle,
      app,
      ended,
      stop,
    };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}

/** The core's services are one per process; a new run of the app starts without the last one's. */
function forgetSingleServices(): void {
  AppService.resetInstance();
  OtpService.resetInstance();
  NotificationService.resetInstance();
}

/**
 * Every way a run ends runs the same clean-up once: a back press at the root, `stop`, or the
 * browser ending on its own. `ended` settles after the clean-up.
 */
function endings(parts: {
  cleanups: Cleanups;
  userLeaves: Promise<void>;
  chromium: Chromium;
  report: (line: string) => void;
}): { ended: Promise<AppEnd>; stop: () => Promise<void> } {
  let settle!: (end: AppEnd) => void;
  const ended = new Promise<AppEnd>((r) => {
    settle = r;
  });
  let closing: Promise<void> | undefined;
  const endWith = (end: AppEnd) => {
    closing ??= parts.cleanups.run().then(() => settle(end));
    return closing;
  };
  void parts.userLeaves.then(() => endWith({ reason: 'back' }));
  parts.chromium.process.once('exit', (code, signal) => {
    if (closing) return;
    const detail = `Chromium ended unexpectedly (${signal ?? `exit code ${code}`})`;
    parts.report(`${detail}; the app has ended.`);
    void endWith({ reason: 'browserGone', detail });
  });
  return { ended, stop: () => endWith({ reason: 'stopped' }) };
}

function startServices(
  options: AppProcessOptions,
  device: DeviceParts,
  launch: AppLaunch,
  parts: { hub: ChannelHub; lifecycle: AppLifecycleSwitch },
): DeviceServices {
  const { hub, lifecycle } = parts;
  // In a window, the desktop's own file dialog answers a page's file input too.
  const fileDialog = options.headless ? undefined : zenityDialog();
  const services = createDeviceServices({
    hub,
    launcher: device.site.launcher,
    device,
    bringToFront: () => lifecycle.set('resume'),
    launchWith: (message) => device.launchWith({ push: message }),
    report: device.report,
    ...(options.store !== undefined ? { store: options.store } : {}),
    ...(launch.link !== undefined ? { initialLink: launch.link } : {}),
    ...(options.downloads !== undefined ? { downloads: options.downloads } : {}),
    ...(launch.push ? { launchPush: launch.push } : {}),
    ...(launch.notification !== undefined ? { launchNotification: launch.notification } : {}),
    ...(options.background ? { background: options.background } : {}),
    ...(fileDialog ? { fileDialog } : {}),
  });
  lifecycle.onChange((state) => {
    services.push.state = state === 'paused' ? 'background' : 'foreground';
  });
  return services;
}

function assemblePlatform(
  options: AppProcessOptions,
  parts: { hub: ChannelHub; site: AppSite; display: AppDisplay; services: DeviceServices },
): Platform {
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
