import { randomBytes } from 'node:crypto';
import type { PushMessage } from '../../../platform/push.js';
import { type FcmErrorAnswer, invalidArgument, unregistered } from './answers.js';
import { meetsCondition } from './condition.js';
import type { PushRegistration } from './registration.js';
import {
  type FcmMessage,
  FcmRequestError,
  type FcmSendRequest,
  MAX_TTL_MS,
  readSendRequest,
} from './send-request.js';

/** How the system shows a message with a notification part, as android.notification asks. */
export interface SystemNotificationOptions {
  /** A later notification with the same tag replaces this one. */
  tag?: string;
  channelId?: string;
  /** The intent action a tap starts instead of the app's launcher activity. */
  clickAction?: string;
}

/** What became of a message the endpoint took. */
export type FcmOutcome =
  /** The push client's words: given to onMessage, shown by the system, run in the background. */
  | 'onMessage'
  | 'system'
  | 'background'
  /** Shown by the system while no app ran: its tap starts the app with it as the initial message. */
  | 'launch'
  | 'dropped'
  /** On its way: held while the device's network is off, or not yet through the push client. */
  | 'queued'
  /** Replaced, while held, by a newer message with the same collapse key. */
  | 'collapsed'
  /** Its time to live ran out before the device was reachable again. */
  | 'expired'
  /** Sent to a topic or condition this device's app does not meet. */
  | 'not subscribed'
  /** For another app (restricted_package_name). */
  | 'other package'
  | 'failed';

/** One message the endpoint took, newest last, for the screen page and `token`. */
export interface FcmRecord {
  id: string;
  at: string;
  target: string;
  title: string | null;
  outcome: FcmOutcome;
}

/** Hands one message to the device's push delivery; answers what it did. */
export type FcmDeliver = (message: PushMessage, system: SystemNotificationOptions) => Promise<FcmOutcome>;

export interface FcmServiceOptions {
  registration: PushRegistration;
  deliver: FcmDeliver;
  /** The app's package; a message restricted to another one is not delivered. */
  packageName: string;
  now?: () => number;
  /** Told whenever what became of a message changes after its answer (a delivery, a flush). */
  changed?: () => void;
}

/** The most messages held for a device while it is offline; past it the oldest go. */
export const MAX_HELD = 100;
export const MAX_RECORDS = 20;

interface Held {
  message: PushMessage;
  system: SystemNotificationOptions;
  expiresAt: number;
  collapseKey: string | undefined;
  record: FcmRecord;
}

export type FcmSendAnswer = { status: 200; body: { name: string } } | FcmErrorAnswer;

/**
 * The push service's side of FCM's send API for this one device: checks a send request, finds
 * whether it targets this device, and delivers it now or once the device is reachable again,
 * honouring the time to live and the collapse key as FCM's store does.
 */
export class FcmService {
  readonly #options: FcmServiceOptions;
  readonly #now: () => number;
  #online = true;
  #held: Held[] = [];
  readonly #records: FcmRecord[] = [];
  #count = 0;

  constructor(options: FcmServiceOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** Takes one request body (already parsed JSON) for the project named in the address. */
  async send(project: string, body: unknown): Promise<FcmSendAnswer> {
    let request: FcmSendRequest;
    try {
      request = readSendRequest(body);
    } catch (error) {
      if (error instanceof FcmRequestError) return invalidArgument(error.message, error.field);
      throw error;
    }
    const { message } = request;
    const target = message.target;
    if ('token' in target && target.token !== this.#options.registration.token) return unregistered();
    if (request.validateOnly)
      return { status: 200, body: { name: `projects/${project}/messages/fake_message_id` } };

    this.#count += 1;
    const id = `0:${this.#now()}${String(this.#count).padStart(4, '0')}%${randomBytes(8).toString('hex')}`;
    const record: FcmRecord = {
      id,
      at: new Date(this.#now()).toISOString(),
      target: 'token' in target ? 'token' : 'topic' in target ? `topic ${target.topic}` : target.condition,
      title: message.android.notification?.title ?? message.notification?.title ?? message.data.title ?? null,
      outcome: 'queued',
    };
    this.#remember(record);
    if (!this.#reaches(message)) {
      record.outcome = 'not subscribed';
    } else if (
      message.android.restrictedPackageName !== undefined &&
      message.android.restrictedPackageName !== this.#options.packageName
    ) {
      record.outcome = 'other package';
    } else {
      this.#take(message, id, record);
    }
    return { status: 200, body: { name: `projects/${project}/messages/${id}` } };
  }

  /** The device's network; messages held meanwhile go out once it is back. */
  setNetwork(online: boolean): void {
    const wasOnline = this.#online;
    this.#online = online;
    if (online && !wasOnline) void this.#flush();
  }

  get online(): boolean {
    return this.#online;
  }

  /** The latest messages taken, oldest first. */
  get records(): FcmRecord[] {
    return this.#records.map((r) => ({ ...r }));
  }

  /** Messages held for the device while it is offline. */
  get held(): number {
    return this.#held.length;
  }

  #reaches(message: FcmMessage): boolean {
    const { target } = message;
    const topics = this.#options.registration.topics;
    if ('token' in target) return true;
    if ('topic' in target) return topics.has(target.topic);
    return meetsCondition(target.parsed, topics);
  }

  #take(message: FcmMessage, id: string, record: FcmRecord): void {
    const push = toPushMessage(message, id);
    const system = systemOptions(message);
    const ttl = message.android.ttlMs ?? MAX_TTL_MS;
    if (this.#online) {
      void this.#deliver(push, system, record);
      return;
    }
    // A message that may not wait is only for a device that is reachable now.
    if (ttl === 0) {
      record.outcome = 'expired';
      return;
    }
    const collapseKey = message.android.collapseKey;
    if (collapseKey !== undefined) {
      for (const old of this.#held.filter((h) => h.collapseKey === collapseKey))
        old.record.outcome = 'collapsed';
      this.#held = this.#held.filter((h) => h.collapseKey !== collapseKey);
    }
    this.#held.push({ message: push, system, expiresAt: this.#now() + ttl, collapseKey, record });
    while (this.#held.length > MAX_HELD) {
      const dropped = this.#held.shift();
      if (dropped) dropped.record.outcome = 'dropped';
    }
  }

  async #flush(): Promise<void> {
    const held = this.#held;
    this.#held = [];
    for (const entry of held) {
      if (this.#now() > entry.expiresAt) {
        entry.record.outcome = 'expired';
        this.#options.changed?.();
        continue;
      }
      await this.#deliver(entry.message, entry.system, entry.record);
    }
  }

  async #deliver(message: PushMessage, system: SystemNotificationOptions, record: FcmRecord): Promise<void> {
    try {
      record.outcome = await this.#options.deliver(message, system);
    } catch {
      record.outcome = 'failed';
    }
    this.#options.changed?.();
  }

  #remember(record: FcmRecord): void {
    this.#records.push(record);
    if (this.#records.length > MAX_RECORDS) this.#records.shift();
  }
}

/**
 * The message as the device's push client hands it to the app: android.notification's title and
 * body in place of the notification part's, and a notification part whenever either has one.
 */
export function toPushMessage(message: FcmMessage, id: string): PushMessage {
  const push: PushMessage = { messageId: id, data: { ...message.data } };
  const android = message.android.notification;
  if (message.notification || android) {
    const title = android?.title ?? message.notification?.title;
    const body = android?.body ?? message.notification?.body;
    push.notification = {};
    if (title !== undefined) push.notification.title = title;
    if (body !== undefined) push.notification.body = body;
  }
  return push;
}

function systemOptions(message: FcmMessage): SystemNotificationOptions {
  const android = message.android.notification;
  const options: SystemNotificationOptions = {};
  if (android?.tag !== undefined) options.tag = android.tag;
  if (android?.channelId !== undefined) options.channelId = android.channelId;
  if (android?.clickAction !== undefined) options.clickAction = android.clickAction;
  return options;
}
