import { Broadcaster } from '../../platform/broadcaster.js';
import { errorMessage } from '../../platform/errors.js';
import type {
  BackgroundMessageHandler,
  NotificationPermissionRequest,
  PushClient,
  PushMessage,
} from '../../platform/push.js';
import { BackgroundContext } from './background-context.js';
import type { DesktopNotifications } from './desktop-notifications.js';
import type { SystemNotificationOptions } from './fcm/fcm-service.js';
import { PushRegistration } from './fcm/registration.js';
import type { BannerNotification, NotificationPresenter } from './notification-tray.js';

/** Where the app is when a message arrives. */
export type AppRunState = 'foreground' | 'background' | 'stopped';

/** What the push client did with a delivered message. */
export type Delivery =
  /** Given to the app's foreground listeners. */
  | 'onMessage'
  /** Shown by the system; its tap opens the app. */
  | 'system'
  /** Run by the background handler in an execution context of its own. */
  | 'background'
  /** Nothing to do: data only and no background handler. */
  | 'dropped';

/** The channel the app's manifest names for notifications that name none of the app's channels. */
export const DEFAULT_CHANNEL = 'kavela_general';

/** The module the background context runs; its default export is the background handler. */
export type BackgroundEntry = URL;

export const DEFAULT_BACKGROUND_ENTRY: BackgroundEntry = new URL(
  // The built app (dist/) runs the handler's built copy.
  `./app-background-handler.${import.meta.url.endsWith('.js') ? 'js' : 'ts'}`,
  import.meta.url,
);

export interface DesktopPushClientOptions {
  /** Where the system shows messages with a notification part. */
  tray: NotificationPresenter;
  /** The app's local notifications: those the background context posts are tapped here. */
  appNotifications?: DesktopNotifications;
  /** The message whose system notification's tap launched the app (--launch-push). */
  initialMessage?: PushMessage;
  background?: BackgroundEntry;
  /** A tap on a system notification while the app is in the background brings it to the front. */
  bringToFront?: () => void;
  /** A tap on a system notification while the app is stopped starts it with that message. */
  launchWith?: (message: PushMessage) => void;
  /** The app's token and topics, kept by the device; a registration of its own when absent. */
  registration?: PushRegistration;
  /** The device's notification permission (POST_NOTIFICATIONS); authorized when absent. */
  permission?: { request(): Promise<'granted' | 'denied' | 'permanentlyDenied'> };
  /** The app's notification channels, for a system notification that names one. */
  channels?: () => readonly string[];
  /** Lines for the user (never the token). */
  report?: (line: string) => void;
  /** Longest time the background context may run before it is stopped. */
  backgroundTimeoutMs?: number;
}

/**
 * The push client on the desktop, fed by the device controls' push relay: each message is
 * delivered as the phone's push client would deliver it in the app's current state.
 */
export class DesktopPushClient implements PushClient {
  readonly #options: DesktopPushClientOptions;
  readonly #opened = new Broadcaster<PushMessage>();
  readonly #foreground = new Broadcaster<PushMessage>();
  readonly #registration: PushRegistration;
  #initialMessage: PushMessage | undefined;
  #handler: BackgroundMessageHandler | undefined;
  #state: AppRunState = 'foreground';
  #systemCount = 0;
  readonly #running = new Set<Promise<void>>();
  #background: BackgroundContext | undefined;

  constructor(options: DesktopPushClientOptions) {
    this.#options = options;
    this.#registration = options.registration ?? new PushRegistration();
    this.onTokenRefresh = this.#registration.onRefresh;
    this.#initialMessage = options.initialMessage ? copyMessage(options.initialMessage) : undefined;
  }

  readonly onMessageOpenedApp = this.#opened.stream;
  readonly onMessage = this.#foreground.stream;
  readonly onTokenRefresh: PushClient['onTokenRefresh'];

  async initialize(): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.#initialMessage;
    // Handed out once, as on the phone.
    this.#initialMessage = undefined;
    return message ?? null;
  }

  // The device controls' push reaches the app whatever it subscribed to; the FCM endpoint's topics do not.
  async subscribeToTopic(topic: string): Promise<void> {
    this.#registration.subscribe(topic);
  }

  async getToken(): Promise<string | null> {
    return this.#registration.token;
  }

  /** As firebase_messaging answers it: the device's notification permission, asked for when not yet. */
  async requestPermission(_request: NotificationPermissionRequest): Promise<unknown> {
    const permission = this.#options.permission;
    const status = permission ? await permission.request() : 'granted';
    return { authorizationStatus: status === 'granted' ? 'authorized' : 'denied' };
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#handler = handler;
  }

  /** The app's state, as the device controls' pause and resume set it. */
  get state(): AppRunState {
    return this.#state;
  }

  set state(state: AppRunState) {
    this.#state = state;
  }

  /**
   * The relay: delivers one message as the phone's push client would in the current state;
   * `system` says how the system shows it when the app is not in front.
   */
  async deliver(message: PushMessage, system: SystemNotificationOptions = {}): Promise<Delivery> {
    const copy = copyMessage(message);
    if (this.#state === 'foreground') {
      this.#foreground.add(copy);
      return 'onMessage';
    }
    if (copy.notification) {
      this.#showBySystem(copy, system);
      return 'system';
    }
    if (!this.#handler) return 'dropped';
    await this.#runInBackground(copy);
    return 'background';
  }

  /** Waits for background runs that are still under way or waiting. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#running]);
  }

  /** Ends the background context; what is still waiting there fails (and is reported). */
  close(): void {
    this.#background?.close();
  }

  #showBySystem(message: PushMessage, system: SystemNotificationOptions): void {
    this.#systemCount += 1;
    // A tag names the notification: a later one with the same tag takes its place.
    const id = system.tag === undefined ? `push-${this.#systemCount}` : `push-tag-${system.tag}`;
    const shown: BannerNotification = { id, channel: this.#channelFor(system.channelId) };
    const title = message.notification?.title;
    const body = message.notification?.body;
    if (title !== undefined) shown.title = title;
    if (body !== undefined) shown.body = body;
    const state = this.#state;
    this.#options.tray.present(shown, () => {
      if (system.clickAction !== undefined) {
        // The tap starts the activity that handles this action; none of the app's does.
        this.#report(
          `No activity of the app handles the click action ${JSON.stringify(system.clickAction)}; the tap opens nothing`,
        );
        return;
      }
      if (state === 'stopped' || this.#state === 'stopped') {
        this.#options.launchWith?.(message);
        return;
      }
      this.openedFromShade(message);
    });
  }

  /** The channel a system notification goes to: the one named when the app made it, else the default. */
  #channelFor(channelId: string | undefined): string {
    const made = this.#options.channels?.() ?? [];
    return channelId !== undefined && made.includes(channelId) ? channelId : DEFAULT_CHANNEL;
  }

  /** A tap on a system notification of this message while the app runs: it comes to the front. */
  openedFromShade(message: PushMessage): void {
    this.#options.bringToFront?.();
    this.#opened.add(copyMessage(message));
  }

  #runInBackground(message: PushMessage): Promise<void> {
    this.#background ??= new BackgroundContext({
      module: this.#options.background ?? DEFAULT_BACKGROUND_ENTRY,
      post: (id, title, body, payload) => this.#options.appNotifications?.post(id, title, body, payload),
      timeoutMs: this.#options.backgroundTimeoutMs ?? 30_000,
    });
    const run = this.#background.run(message).catch((error: unknown) => {
      this.#report(`The background message handler failed: ${errorMessage(error)}`);
    });
    this.#running.add(run);
    void run.finally(() => this.#running.delete(run));
    return run;
  }

  #report(line: string): void {
    (this.#options.report ?? ((l: string) => process.stderr.write(`${l}\n`)))(line);
  }
}

function copyMessage(message: PushMessage): PushMessage {
  return JSON.parse(JSON.stringify(message)) as PushMessage;
}
