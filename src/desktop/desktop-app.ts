import type { KavelaApp } from '../app.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { Platform } from '../platform/platform.js';
import type { PushMessage } from '../platform/push.js';
import type { AppSite } from './app-site.js';
import type { DemoServer } from './demo/demo-server.js';
import type { DeviceServices } from './device/device-services.js';
import type { DeviceServer } from './device/server.js';
import { type Device, type DeviceEnd, type DeviceOptions, startDevice } from './device.js';
import type { DesktopUi } from './overlay/desktop-ui.js';
import type { DialogSurface } from './overlay/dialog-surface.js';
import type { Overlay } from './overlay/overlay.js';
import type { DesktopWebViewHost } from './web-view/web-view-host.js';

export interface DesktopAppOptions extends Omit<DeviceOptions, 'firstLaunch' | 'openApp' | 'exitWithApp'> {
  link?: string;
  launchPush?: PushMessage;
  launchNotification?: string;
  /**
   * The device powers off when the app ends (the default here: tests, benchmarks and scripts
   * that treat the app as the process); false keeps the device on its home screen.
   */
  exitWithApp?: boolean;
}

/** The device with the app opened in it; the app's parts are those of its first run. */
export interface DesktopApp {
  /** The device itself: it outlives the app, opens, stops and restarts it. */
  readonly phone: Device;
  readonly platform: Platform;
  readonly webView: DesktopWebViewHost;
  readonly overlay: Overlay;
  /** Where script dialogs are asked while the page is held. */
  readonly surface: DialogSurface;
  readonly ui: DesktopUi;
  readonly services: DeviceServices;
  readonly device: DeviceServer;
  readonly demo: DemoServer | undefined;
  /** The network the app sees (a benchmark switches it without the device's word). */
  readonly site: AppSite;
  readonly launcher: UrlLauncher;
  readonly app: KavelaApp;
  /** Settles once the device has powered off and cleaned up (device.json and the profiles gone). */
  readonly closed: Promise<DesktopAppEnd>;
  close(): Promise<void>;
}

/** How it ended: a back press at the root, `close` (a signal, a test), or its browser gone. */
export type DesktopAppEnd = DeviceEnd;

/**
 * The one composition of the desktop app, for `npm start`, the end-to-end tests, the benchmarks
 * and the screenshots: the device (site, controls, screen page, shade), then the app opened in it.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { link, launchPush, launchNotification, exitWithApp, ...rest } = options;
  const phone = await startDevice({
    ...rest,
    exitWithApp: exitWithApp ?? true,
    // Nobody answers a prompt for a test or a benchmark unless it asks for one.
    notifications: rest.notifications ?? 'granted',
    firstLaunch: {
      ...(link !== undefined ? { link } : {}),
      ...(launchPush ? { push: launchPush } : {}),
      ...(launchNotification !== undefined ? { notification: launchNotification } : {}),
    },
  });
  const first = phone.app;
  if (!first) {
    await phone.close();
    throw new Error('the app ended as it started');
  }
  return {
    phone,
    platform: first.platform,
    webView: first.webView,
    overlay: first.overlay,
    surface: first.surface,
    ui: first.ui,
    services: first.services,
    device: phone.server,
    demo: phone.demo,
    site: phone.site,
    launcher: phone.site.launcher,
    app: first.app,
    closed: phone.closed,
    close: () => phone.close(),
  };
}
