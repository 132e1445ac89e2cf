import { Broadcaster } from '../../../src/platform/broadcaster.js';
import type {
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../../src/platform/local-notifications.js';
import type { Platform } from '../../../src/platform/platform.js';
import type {
  BackgroundMessageHandler,
  NotificationPermissionRequest,
  PushClient,
  PushMessage,
} from '../../../src/platform/push.js';
import type { AppRootSettings, Orientation, Ui } from '../../../src/platform/ui.js';
import { MemoryDebugLog } from './memory-debug-log.js';

/** Lets a test make one named operation of a fake fail with a recognisable error. */
class Failures<Op extends string> {
  readonly #failing = new Set<Op>();

  fail(op: Op): void {
    this.#failing.add(op);
  }

  check(op: Op): void {
    if (this.#failing.has(op)) throw new Error(`${op} failed`);
  }
}

type PushOp = 'initialize' | 'getInitialMessage' | 'subscribeToTopic' | 'getToken' | 'requestPermission';

/** An in-memory push client: the test delivers messages and token refreshes itself. */
export class FakePushClient implements PushClient {
  readonly failures = new Failures<PushOp>();
  /** Every call, in order, by operation name. */
  readonly calls: string[] = [];
  initialMessage: PushMessage | null = null;
  token: string | null = 'secret-token-123';
  backgroundHandler: BackgroundMessageHandler | undefined;
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  readonly subscribedTopics: string[] = [];
  /** When set, the topic subscription waits for this promise. */
  topicGate: Promise<void> | undefined;
  readonly #opened = new Broadcaster<PushMessage>();
  readonly #foreground = new Broadcaster<PushMessage>();
  readonly #tokens = new Broadcaster<string>();
  readonly onMessageOpenedApp = this.#opened.stream;
  readonly onMessage = this.#foreground.stream;
  readonly onTokenRefresh = this.#tokens.stream;

  async initialize(): Promise<void> {
    this.#call('initialize');
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.#call('getInitialMessage');
    return this.initialMessage;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.#call('subscribeToTopic');
    this.subscribedTopics.push(topic);
    await this.topicGate;
  }

  async getToken(): Promise<string | null> {
    this.#call('getToken');
    return this.token;
  }

  async requestPermission(request: NotificationPermissionRequest): Promise<unknown> {
    this.#call('requestPermission');
    this.permissionRequests.push(request);
    return 'authorized';
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.calls.push('onBackgroundMessage');
    this.backgroundHandler = handler;
  }

  /** The user taps a system-shown notification while the app runs in the background. */
  open(message: PushMessage): void {
    this.#opened.add(message);
  }

  /** A message arrives while the app is in the foreground. */
  deliver(message: PushMessage): void {
    this.#foreground.add(message);
  }

  refreshToken(token: string): void {
    this.#tokens.add(token);
  }

  get listensToTokenRefresh(): boolean {
    return this.#tokens.hasListeners;
  }

  get listensToMessages(): boolean {
    return this.#foreground.hasListeners || this.#opened.hasListeners;
  }

  #call(op: PushOp): void {
    this.calls.push(op);
    this.failures.check(op);
  }
}

export interface PostedNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
  payload: string;
}

type LocalOp = 'initialize' | 'createChannel' | 'show' | 'getLaunchDetails';

/** An in-memory local notification facility; `tap` plays the user tapping a posted notification. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly failures = new Failures<LocalOp>();
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly posted: PostedNotification[] = [];
  launchDetails: LaunchDetails | null = { didNotificationLaunchApp: false };
  defaultIcon: string | undefined;
  #onTap: ((payload: string | null) => void) | undefined;
  createChannel?: (channel: NotificationChannel) => Promise<void>;

  constructor({ hasChannels = true }: { hasChannels?: boolean } = {}) {
    if (hasChannels) {
      this.createChannel = async (channel) => {
        this.#call('createChannel');
        this.channels.push(channel);
      };
    }
  }

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.#call('initialize');
    this.defaultIcon = options.defaultIcon;
    this.#onTap = options.onTap;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.#call('show');
    this.posted.push({ id, title, body, details, payload });
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    this.#call('getLaunchDetails');
    return this.launchDetails;
  }

  /** The user taps a notification of this context while it runs. */
  tap(payload: string | null): void {
    if (!this.#onTap) throw new Error('tapped before initialize');
    this.#onTap(payload);
  }

  #call(op: LocalOp): void {
    this.calls.push(op);
    this.failures.check(op);
  }
}

/** A UI that records the calls the entry sequence and the root make. */
export class FakeUi {
  readonly calls: string[] = [];
  readonly roots: AppRootSettings[] = [];
  readonly orientations: Orientation[][] = [];
  /** When set, the orientation call waits for this promise. */
  orientationGate: Promise<void> | undefined;

  applyRoot(settings: AppRootSettings): void {
    this.calls.push('applyRoot');
    this.roots.push(settings);
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.calls.push('setPreferredOrientations');
    this.orientations.push(orientations);
    await this.orientationGate;
    this.calls.push('orientationsSet');
  }
}

export interface FakeContext {
  platform: Platform;
  push: FakePushClient;
  local: FakeLocalNotifications;
  log: MemoryDebugLog;
  ui: FakeUi;
  clock: { now: number };
}

/** One execution context's ports: only those push, notifications and the root use are real. */
export function fakeContext(options: { local?: FakeLocalNotifications; now?: number } = {}): FakeContext {
  const push = new FakePushClient();
  const local = options.local ?? new FakeLocalNotifications();
  const log = new MemoryDebugLog();
  const ui = new FakeUi();
  const clock = { now: options.now ?? 1_700_000_000_500 };
  const platform = {
    push,
    localNotifications: () => local,
    log,
    ui: ui as unknown as Ui,
    now: () => clock.now,
  } as unknown as Platform;
  return { platform, push, local, log, ui, clock };
}

/**
 * Lets values already added reach their listeners, also through a second broadcaster that a
 * listener feeds (a fake's stream into the service's links).
 */
export async function deliveries(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}
