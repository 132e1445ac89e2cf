import type { PushMessage } from '../platform/push.js';
import type { AppLaunch, AppProcess, AppProcessOptions } from './app-process.js';
import type { AppSite, SiteChoice } from './app-site.js';
import type { DemoServer } from './demo/demo-server.js';
import type { DeviceServer } from './device/server.js';
import type { DevicePermission } from './host/device-permission.js';
import type { LocationDevice } from './host/location-device.js';
import type { SystemPrompts } from './host/system-prompt.js';
import type { FcmService, SystemNotificationOptions } from './push/fcm/fcm-service.js';
import type { PushRegistration } from './push/fcm/registration.js';
import type { NotificationTray } from './push/notification-tray.js';
import type { Delivery } from './push/push-client.js';
import type { Reach } from './reach.js';

// The device's outward shape: what starts it, what it holds, how it ends (see device.ts).

export interface DeviceOptions extends AppProcessOptions {
  /** The site the app shows; the demo site on loopback when absent. */
  site?: SiteChoice;
  /** The demo site's port; any free one when absent. */
  port?: number;
  /**
   * Loopback addresses and ports the pages may reach besides the demo site's hosts (a site team's
   * local server, a test's own pages); every other one fails as an unreachable host.
   */
  reach?: readonly Reach[];
  /** Folder of the device controls' endpoint file (port and token). */
  deviceDir?: string;
  /** The port of the device controls and the screen page; any free one when absent. */
  screenPort?: number;
  /** A taken screenPort gives way to a free one (said in a report line) instead of failing. */
  screenPortFallback?: boolean;
  /** How the app is opened the first time (--link, --launch-push, --launch-notification). */
  firstLaunch?: AppLaunch;
  /** Open the app at once (the default); false leaves the device on its home screen. */
  openApp?: boolean;
  /** The device powers off when the app ends, as the desktop app did before it had a device. */
  exitWithApp?: boolean;
  /**
   * The notification permission decided in advance (for scripts), or "ask": the system's prompt
   * asks when the app requests it.
   */
  notifications?: 'granted' | 'denied' | 'ask';
  /** Lines telling the user what is going on. */
  report?: (line: string) => void;
}

/** Where the app is, as the device sees it. */
export type AppState = 'starting' | 'running' | 'stopped';

/** How the device powered off: `close` (a signal, a test), or with the app under exitWithApp. */
export interface DeviceEnd {
  reason: 'back' | 'closed' | 'browserGone';
  detail?: string;
}

/**
 * The phone: it outlives the app. It holds the device controls and the screen page (one port for
 * its whole life), the shade, the push service, the settings and the site, and starts and stops
 * the app inside it.
 */
export interface Device {
  readonly server: DeviceServer;
  readonly site: AppSite;
  readonly demo: DemoServer | undefined;
  readonly mic: DevicePermission;
  readonly location: LocationDevice;
  /** The app's permission to post notifications (Android's POST_NOTIFICATIONS). */
  readonly notifications: DevicePermission;
  /** The system's permission prompts, drawn on the phone's screen over the app. */
  readonly prompts: SystemPrompts;
  readonly tray: NotificationTray;
  /** The app's token and topics with the push service; they outlive every run of the app. */
  readonly registration: PushRegistration;
  /** The local FCM endpoint's service, beside the device controls. */
  readonly fcm: FcmService;
  /** The running app; none while it starts or is stopped. */
  readonly app: AppProcess | undefined;
  readonly appState: AppState;
  /** Opens the app (brings it to the front when it runs); answers the running app. */
  open(launch?: AppLaunch): Promise<AppProcess>;
  /** Ends the app; the device goes on with its home screen. */
  stop(): Promise<void>;
  /** The app closes and starts again in the same device ("force stop, open"). */
  restart(): Promise<AppProcess>;
  /**
   * The push service: delivers a message as a phone's would, to the app in the foreground or
   * background, or, with no app running, through the shade (its tap opens the app with it as the
   * initial message) or the background handler (a data-only message).
   */
  deliverPush(message: PushMessage, system?: SystemNotificationOptions): Promise<Delivery>;
  /** Told whenever the app starts or ends. */
  onAppChange(listener: (state: AppState) => void): void;
  /** Settles once the device has powered off and removed everything. */
  readonly closed: Promise<DeviceEnd>;
  close(): Promise<void>;
}
