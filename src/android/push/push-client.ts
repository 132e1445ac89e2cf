// The push client on Firebase Cloud Messaging (needs Google Play services and the site team's
// google-services.json). Foreground messages come from the messaging service through the router;
// taps on system-shown notifications come as the activity's intents, with the message's data as
// extras.
import { Broadcaster } from '../../platform/broadcaster.js';
import type {
  BackgroundMessageHandler,
  NotificationPermissionRequest,
  PushClient,
  PushMessage,
} from '../../platform/push.js';
import { requestPermission } from '../channels/activity-results.js';
import { appContext, sdkInt } from '../device.js';
import { notificationPermissionNeeded, POST_NOTIFICATIONS } from '../logic/permissions.js';
import { messageFromLaunchExtras } from '../logic/push-message.js';
import { stringExtras } from './launch.js';
import { setPushReceiver } from './router.js';
import { taskResult } from './tasks.js';

export class AndroidPushClient implements PushClient {
  readonly #opened = new Broadcaster<PushMessage>();
  readonly #foreground = new Broadcaster<PushMessage>();
  readonly #tokens = new Broadcaster<string>();
  #initialMessage: PushMessage | null = null;
  #backgroundHandler: BackgroundMessageHandler | undefined;

  readonly onMessageOpenedApp = this.#opened.stream;
  readonly onMessage = this.#foreground.stream;
  readonly onTokenRefresh = this.#tokens.stream;

  /** Joins the messaging service; `inForeground` tells where a message goes. */
  listen(inForeground: () => boolean): void {
    setPushReceiver({
      inForeground,
      foreground: (message) => this.#foreground.add(message),
      token: (token) => this.#tokens.add(token),
    });
  }

  /** The activity's start intent: a tapped system notification's message is the initial one. */
  launchedWith(intent: android.content.Intent | null): void {
    this.#initialMessage = messageFromLaunchExtras(stringExtras(intent));
  }

  /** A later intent: a tap on a system notification while the app ran in the background. */
  newIntent(intent: android.content.Intent): void {
    const message = messageFromLaunchExtras(stringExtras(intent));
    if (message) this.#opened.add(message);
  }

  async initialize(): Promise<void> {
    const context = appContext();
    if (com.google.firebase.FirebaseApp.getApps(context).isEmpty()) {
      if (!com.google.firebase.FirebaseApp.initializeApp(context)) {
        throw new Error('Firebase has no configuration: google-services.json was not built in');
      }
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.#initialMessage;
    // Handed out once, as Firebase's own client does.
    this.#initialMessage = null;
    return message;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await taskResult(com.google.firebase.messaging.FirebaseMessaging.getInstance().subscribeToTopic(topic));
  }

  async getToken(): Promise<string | null> {
    return taskResult(com.google.firebase.messaging.FirebaseMessaging.getInstance().getToken());
  }

  /** POST_NOTIFICATIONS is a runtime permission from API 33; below, notifications are allowed. */
  async requestPermission(_request: NotificationPermissionRequest): Promise<unknown> {
    const granted = notificationPermissionNeeded(sdkInt())
      ? await requestPermission(POST_NOTIFICATIONS)
      : true;
    return { authorizationStatus: granted ? 'authorized' : 'denied' };
  }

  /**
   * Recorded only: the handler runs in a worker of its own (background-worker.ts), which imports
   * the app's handler itself, since a function cannot cross into another isolate.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#backgroundHandler = handler;
  }

  get hasBackgroundHandler(): boolean {
    return this.#backgroundHandler !== undefined;
  }
}
