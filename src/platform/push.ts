import type { Stream } from './broadcaster.js';

/** A push message as the push client delivers it. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/**
 * What the app asks the push client to let it show. The words are iOS's; the app always asks for
 * alert, badge and sound. Read by no host: Android has one notification permission
 * (POST_NOTIFICATIONS, API 33 and up) and the desktop has its own prompt, so neither host reads
 * the eight flags.
 */
export interface NotificationPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push-messaging client (Firebase Cloud Messaging on a phone). */
export interface PushClient {
  /** Initialises the client with its default configuration. */
  initialize(): Promise<void>;
  /** The message whose system-shown notification started the stopped application, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** System-shown notifications tapped while the application ran in the background. */
  readonly onMessageOpenedApp: Stream<PushMessage>;
  /** Messages that arrive while the application is in the foreground. */
  readonly onMessage: Stream<PushMessage>;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Stream<string>;
  requestPermission(request: NotificationPermissionRequest): Promise<unknown>;
  /**
   * The handler the client runs, in an execution context of its own, for a message that arrives
   * while the application is in the background or stopped.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}
