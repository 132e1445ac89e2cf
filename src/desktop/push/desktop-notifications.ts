import {
  checkNotificationId,
  type LaunchDetails,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from '../../platform/local-notifications.js';
import type { NotificationPresenter } from './notification-tray.js';

export interface DesktopNotificationsOptions {
  presenter: NotificationPresenter;
  /** The payload of the local notification whose tap started the app (--launch-notification). */
  launchPayload?: string | null;
  /** A tap on a notification brings the app to the front first, as a phone's does. */
  bringToFront?: () => void;
}

/**
 * Local notifications on the desktop, one handle per execution context. A tap reaches the tap
 * callback given to `initialize`; before that, or without one, a tap does nothing here.
 */
export class DesktopNotifications implements LocalNotifications {
  readonly #presenter: NotificationPresenter;
  readonly #launchPayload: string | null | undefined;
  #bringToFront: (() => void) | undefined;
  #onTap: ((payload: string | null) => void) | undefined;
  readonly #channels = new Map<string, NotificationChannel>();

  constructor(options: DesktopNotificationsOptions) {
    this.#presenter = options.presenter;
    this.#launchPayload = options.launchPayload;
    this.#bringToFront = options.bringToFront;
  }

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.#onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.#channels.set(channel.id, { ...channel });
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    _details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.post(checkNotificationId(id), title, body, payload);
  }

  /** Posts a notification whose tap comes to this handle (also one posted by another context). */
  post(id: number, title: string | undefined, body: string | undefined, payload: string | null): void {
    const notification: { id: string; title?: string; body?: string } = { id: String(id) };
    if (title !== undefined) notification.title = title;
    if (body !== undefined) notification.body = body;
    this.#presenter.present(notification, () => {
      this.#bringToFront?.();
      this.#onTap?.(payload);
    });
  }

  /** A tap on a notification that opened this run of the app: as if it had been posted here. */
  tapped(payload: string | null): void {
    this.#bringToFront?.();
    this.#onTap?.(payload);
  }

  /**
   * The app that posted through this handle has ended: a tap on what it left in the shade (or on
   * what a background run posts later) goes to `launch`, which starts the app with that payload.
   */
  detach(launch: (payload: string | null) => void): void {
    this.#bringToFront = undefined;
    this.#onTap = launch;
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    if (this.#launchPayload === undefined) return { didNotificationLaunchApp: false };
    return { didNotificationLaunchApp: true, payload: this.#launchPayload };
  }

  /** The channels created so far. */
  get channels(): NotificationChannel[] {
    return [...this.#channels.values()];
  }
}
