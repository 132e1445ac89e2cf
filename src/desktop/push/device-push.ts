import type { PushMessage } from '../../platform/push.js';
import type { DesktopNotifications } from './desktop-notifications.js';
import type { FcmOutcome, SystemNotificationOptions } from './fcm/fcm-service.js';
import type { PushRegistration } from './fcm/registration.js';
import type { NotificationPresenter } from './notification-tray.js';
import { type Delivery, DesktopPushClient } from './push-client.js';

/** A tap that opens the app: on a push message's notification, or on a local notification's. */
export interface ShadeLaunch {
  push?: PushMessage;
  notification?: string;
}

/** One run of the app as the push service reaches it. */
export interface PushedApp {
  services: { push: DesktopPushClient; notifications: DesktopNotifications };
}

export interface DevicePushOptions {
  tray: NotificationPresenter;
  registration: PushRegistration;
  report: (line: string) => void;
  /** The running app, once one that is starting is up; none while no app runs. */
  app(): Promise<PushedApp | undefined>;
  /** Whether an app runs or is starting, right now. */
  running(): boolean;
  /** Opens the app with what was tapped. */
  open(launch: ShadeLaunch): void;
}

/**
 * The device's push service: what arrives goes to the running app's push client, or, while no
 * app runs, through the last run's client in its stopped state (the shade, the background handler),
 * as a phone's push service does for a stopped app.
 */
export class DevicePush {
  #last: DesktopPushClient | undefined;

  constructor(readonly options: DevicePushOptions) {}

  /** A new run of the app: its client takes over; the last one's background work ends first. */
  adopt(client: DesktopPushClient): void {
    const previous = this.#last;
    this.#last = client;
    if (previous && previous !== client) void previous.settle().then(() => previous.close());
  }

  async deliver(message: PushMessage, system: SystemNotificationOptions = {}): Promise<Delivery> {
    const app = await this.options.app();
    if (app) return app.services.push.deliver(message, system);
    this.#last ??= new DesktopPushClient({
      tray: this.options.tray,
      registration: this.options.registration,
      launchWith: (launch) => this.launchWith({ push: launch }),
      report: this.options.report,
    });
    this.#last.state = 'stopped';
    return this.#last.deliver(message, system);
  }

  /** For the local FCM endpoint: "launch" for a notification shown while no app ran. */
  async deliverFromFcm(message: PushMessage, system: SystemNotificationOptions): Promise<FcmOutcome> {
    const running = this.options.running();
    const delivery = await this.deliver(message, system);
    return delivery === 'system' && !running ? 'launch' : delivery;
  }

  /** A tap on a notification an ended run left: the app opens with it, or takes it if it runs. */
  launchWith(launch: ShadeLaunch): void {
    if (!this.options.running()) {
      this.options.open(launch);
      return;
    }
    void this.options.app().then((app) => {
      if (!app) return this.options.open(launch);
      if (launch.push) app.services.push.openedFromShade(launch.push);
      else app.services.notifications.tapped(launch.notification ?? null);
    });
  }

  close(): void {
    this.#last?.close();
  }
}
