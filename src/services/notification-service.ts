import { SEED_COLOR } from '../color-roles.js';
import { AppConfig } from '../config.js';
import { Broadcaster, type Stream } from '../platform/broadcaster.js';
import { errorMessage } from '../platform/errors.js';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local-notifications.js';
import { platform } from '../platform/platform.js';
import type { NotificationPermissionRequest, PushMessage } from '../platform/push.js';

const SMALL_ICON = 'ic_stat_notification';
const TOPIC = 'all';
const LINK_KEYS = ['url', 'link', 'open_url', 'click_url'] as const;
const HIGH_IMPORTANCE = 4;
const HIGH_PRIORITY = 1;
const USAGE_NOTIFICATION = 5;

export const NOTIFICATION_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'kavela_general',
  name: 'اطلاع‌رسانی‌ها',
  description: 'اطلاعیه‌ها، تخفیف‌ها و به‌روزرسانی‌های کاولا',
  importance: HIGH_IMPORTANCE,
  showBadge: true,
  // No sound and no pattern given: the system's defaults.
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioAttributesUsage: USAGE_NOTIFICATION,
});

const PERMISSION_REQUEST: Readonly<NotificationPermissionRequest> = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

/** How every posted notification looks and behaves; only the big text changes. */
export function notificationDetails(body: string | undefined): NotificationDetails {
  return {
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
    channelDescription: NOTIFICATION_CHANNEL.description,
    icon: SMALL_ICON,
    importance: HIGH_IMPORTANCE,
    priority: HIGH_PRIORITY,
    style: { kind: 'bigText', bigText: body ?? '', htmlFormatBigText: false },
    color: SEED_COLOR,
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    colorized: false,
    fullScreenIntent: false,
    showProgress: false,
    audioAttributesUsage: USAGE_NOTIFICATION,
  };
}

/**
 * The local notification payload: {"url":…} with no white space. JSON.stringify escapes only the
 * quotation mark, the backslash and U+0000..U+001F (and lone surrogates, which no valid text
 * holds); every other character, non-ASCII included, is written as it is.
 */
export function payloadJson(url: string | null): string {
  return `{"url":${url === null ? 'null' : JSON.stringify(url)}}`;
}

/**
 * A notification id for a message id, the same on every run and host: FNV-1a 32-bit over the
 * id's UTF-8 bytes (lone surrogates as U+FFFD), masked to 30 bits, so 0..2^30-1.
 */
export function notificationId(messageId: string): number {
  let hash = 0x811c9dc5;
  const mix = (byte: number) => {
    hash = Math.imul(hash ^ byte, 0x01000193);
  };
  for (const char of messageId) {
    let code = char.codePointAt(0) ?? 0xfffd;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      mix(code);
    } else if (code < 0x800) {
      mix(0xc0 | (code >> 6));
      mix(0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      mix(0xe0 | (code >> 12));
      mix(0x80 | ((code >> 6) & 0x3f));
      mix(0x80 | (code & 0x3f));
    } else {
      mix(0xf0 | (code >> 18));
      mix(0x80 | ((code >> 12) & 0x3f));
      mix(0x80 | ((code >> 6) & 0x3f));
      mix(0x80 | (code & 0x3f));
    }
  }
  return (hash & 0x3fffffff) >>> 0;
}

// Unicode White_Space: what String#trim removes, plus NEL (U+0085), which it keeps.
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function dataText(data: Record<string, string> | undefined, key: string): string | undefined {
  if (data === undefined || data === null || !Object.hasOwn(data, key)) return undefined;
  const value: unknown = data[key];
  return typeof value === 'string' ? value : undefined;
}

/** Sets up the local facility on `local` and creates the channel where the facility has them. */
async function initLocalOn(
  local: LocalNotifications,
  onTap?: (payload: string | null) => void,
): Promise<void> {
  await local.initialize({
    defaultIcon: SMALL_ICON,
    onTap: (payload) => {
      onTap?.(payload);
    },
  });
  if (local.createChannel) await local.createChannel({ ...NOTIFICATION_CHANNEL });
}

/** Posts `message` through `local`; a message with neither title nor body posts nothing. */
async function showLocalOn(
  local: LocalNotifications,
  message: PushMessage,
  now: () => number,
): Promise<void> {
  const title = message.notification?.title ?? dataText(message.data, 'title');
  const body = message.notification?.body ?? dataText(message.data, 'body');
  if (title === undefined && body === undefined) return;
  const id =
    message.messageId !== undefined && message.messageId !== null
      ? notificationId(message.messageId)
      : Math.floor(now() / 1000);
  const payload = payloadJson(NotificationService.urlFromData(message.data) ?? null);
  await local.show(id, title, body, notificationDetails(body), payload);
}

/** Joins the app to the push service and the device's local notifications; one per process. */
export class NotificationService {
  static #instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService.#instance ??= new NotificationService();
    return NotificationService.#instance;
  }

  /** Forgets the single object, so the next app run (or test) starts from a fresh one. */
  static resetInstance(): void {
    NotificationService.#instance = undefined;
  }

  readonly #links = new Broadcaster<string>();
  #local: LocalNotifications | undefined;

  /** The link of the notification that launched the application; set only by init(). */
  launchLink?: string;

  private constructor() {}

  /** Links of tapped notifications, for the screen to open. */
  get onLink(): Stream<string> {
    return this.#links.stream;
  }

  get #localHandle(): LocalNotifications {
    this.#local ??= platform().localNotifications();
    return this.#local;
  }

  /** Set-up, once per process. A failure in the first four steps ends it with that error. */
  async init(): Promise<void> {
    const push = platform().push;
    await this.initLocal((payload) => this.handleLocalTap(payload));

    await this.#readLaunch((link) => {
      this.launchLink = link;
    });

    push.onMessageOpenedApp.listen((message) => {
      this.#links.add(NotificationService.urlFromData(message.data) ?? AppConfig.siteOrigin);
    });
    push.onMessage.listen((message) => {
      // Posting is not awaited; a failure is logged rather than left to end the process.
      this.showLocal(message).catch((error: unknown) => {
        platform().log.line(`FCM: notification failed: ${errorMessage(error)}`);
      });
    });
    void this.registerToken();
  }

  /**
   * The link of a later launch in the same process (a host that opens a new screen for it, as
   * Android does when the task is opened again after a back exit): the rules of `init`, again.
   */
  async relaunchLink(): Promise<string | undefined> {
    let link: string | undefined;
    await this.#readLaunch((found) => {
      link = found;
    });
    return link;
  }

  /**
   * The launch's notification link: a tapped push message's, else a tapped local notification's.
   * Each is told to `found` at once, so a later step's failure leaves it standing.
   */
  async #readLaunch(found: (link: string) => void): Promise<void> {
    const initial = await platform().push.getInitialMessage();
    const pushLink = initial
      ? (NotificationService.urlFromData(initial.data) ?? AppConfig.siteOrigin)
      : undefined;
    if (pushLink !== undefined) found(pushLink);
    // Asked in every case, so the host can hand over (and forget) its launch record.
    const details = await this.#localHandle.getLaunchDetails();
    if (pushLink === undefined && details?.didNotificationLaunchApp) {
      const url = NotificationService.payloadUrl(details.payload);
      if (url !== undefined) found(url);
    }
  }

  /** Initialises this context's local facility; `onTap` receives a tapped notification's payload. */
  async initLocal(onTap?: (payload: string | null) => void): Promise<void> {
    await initLocalOn(this.#localHandle, onTap);
  }

  /** Posts a push message as a local notification; posting failures reach the caller. */
  async showLocal(message: PushMessage): Promise<void> {
    await showLocalOn(this.#localHandle, message, platform().now);
  }

  /** The first non-blank of "url", "link", "open_url", "click_url", trimmed. */
  static urlFromData(data: Record<string, string> | undefined): string | undefined {
    for (const key of LINK_KEYS) {
      const trimmed = dataText(data, key)?.replace(EDGE_WHITE_SPACE, '');
      if (trimmed) return trimmed;
    }
    return undefined;
  }

  /** The non-empty string "url" of a payload's JSON object, unchanged; anything else gives none. */
  static payloadUrl(payload: string | null | undefined): string | undefined {
    if (payload === undefined || payload === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    if (!Object.hasOwn(parsed, 'url')) return undefined;
    const url: unknown = (parsed as { url: unknown }).url;
    return typeof url === 'string' && url !== '' ? url : undefined;
  }

  handleLocalTap(payload: string | null | undefined): void {
    this.#links.add(NotificationService.payloadUrl(payload) ?? AppConfig.siteOrigin);
  }

  /** Subscribes to the topic and fetches the token; each step only logs its outcome. */
  async registerToken(): Promise<void> {
    const push = platform().push;
    const log = platform().log;
    try {
      await push.subscribeToTopic(TOPIC);
      log.line(`FCM: subscribed to topic "${TOPIC}"`);
    } catch (error) {
      log.line(`FCM: topic subscription failed: ${errorMessage(error)}`);
    }
    try {
      // The token itself serves nothing here and is never written anywhere.
      const token = await push.getToken();
      log.line(token === null || token === undefined ? 'FCM: no token received' : 'FCM: token received');
      push.onTokenRefresh.listen(() => log.line('FCM: token refreshed'));
    } catch (error) {
      log.line(`FCM: token request failed: ${errorMessage(error)}`);
    }
  }

  /** Asks for alert, badge and sound; the answer and every failure are ignored. */
  async requestPermission(): Promise<void> {
    try {
      await platform().push.requestPermission({ ...PERMISSION_REQUEST });
    } catch {
      // Nothing to do: the application works without the permission.
    }
  }
}

/**
 * Runs in an execution context of its own for a message that arrives in the background: it uses
 * that context's ports and local handle, never the application's NotificationService.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const ports = platform();
  await ports.push.initialize();
  // The system shows a message with a notification part by itself.
  if (message.notification !== undefined && message.notification !== null) return;
  if (!dataText(message.data, 'title')) return;
  const local = ports.localNotifications();
  await initLocalOn(local);
  await showLocalOn(local, message, ports.now);
}
