/*
 * Turns the untyped body of a send request into an FcmSendRequest, or throws an FcmRequestError at
 * the first field that fails. readSendRequest drives it: each nested object is first shown to be
 * an object, then has its keys held against a list, then has its values read through field and
 * optional. Several accepted fields are checked and then left out of the result. Apart from
 * constant tables nothing is kept between calls, and the body itself is not changed.
 */
import { type Condition, ConditionError, parseCondition, TOPIC_PATTERN } from './condition.js';

/** The most bytes of payload one message may carry: its data and its notification texts. */
export const MAX_PAYLOAD_BYTES = 4096;
/** The longest time to live a message may ask for, and the one it gets without asking: 4 weeks. */
export const MAX_TTL_MS = 28 * 24 * 3600 * 1000;

/** A send request that is not one FCM would take; `field` is the path of the field at fault. */
export class FcmRequestError extends Error {
  override readonly name = 'FcmRequestError';
  constructor(
    readonly field: string,
    description: string,
  ) {
    super(description);
  }
}

/**
 * Exactly one shape per message. A condition carries its parsed form beside the text, so whoever
 * holds the target need not parse it again.
 */
export type FcmTarget = { token: string } | { topic: string } | { condition: string; parsed: Condition };

/** What an Android device is told besides the message itself. */
export interface AndroidOptions {
  priority?: 'NORMAL' | 'HIGH';
  /**
   * Whole milliseconds from 0 to MAX_TTL_MS. Stays absent when the request gives no ttl; the
   * default is not filled in here.
   */
  ttlMs?: number;
  collapseKey?: string;
  restrictedPackageName?: string;
  directBootOk?: boolean;
  notification?: AndroidNotificationOptions;
}

export interface AndroidNotificationOptions {
  title?: string;
  body?: string;
  channelId?: string;
  clickAction?: string;
  tag?: string;
  icon?: string;
  color?: string;
  sound?: string;
  image?: string;
  titleLocKey?: string;
  bodyLocKey?: string;
  /**
   * Upper case with its prefix, such as PRIORITY_HIGH, whatever case the request used.
   */
  notificationPriority?: string;
  visibility?: string;
}

export interface FcmMessage {
  target: FcmTarget;
  /** The message's data, with android.data in its place when the message has one. */
  data: Record<string, string>;
  /**
   * Present even when empty: a request with "notification": {} yields an object without texts,
   * which differs from no notification at all.
   */
  notification?: { title?: string; body?: string; image?: string };
  android: AndroidOptions;
}

export interface FcmSendRequest {
  validateOnly: boolean;
  message: FcmMessage;
}

type Json = Record<string, unknown>;

/**
 * The field lists hold the underscore spelling only; known and field derive the other one, so a
 * new field is added here once.
 */
const REQUEST_FIELDS = ['message', 'validate_only'];
/**
 * Being listed only keeps a key from being refused as unknown. "name" is accepted without its
 * value being looked at, and webpush, apns and fcm_options need only be objects.
 */
const MESSAGE_FIELDS = [
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'token',
  'topic',
  'condition',
];
const NOTIFICATION_FIELDS = ['title', 'body', 'image'];
const ANDROID_FIELDS = [
  'collapse_key',
  'priority',
  'ttl',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
  'bandwidth_constrained_ok',
  'restricted_satellite_ok',
];
/**
 * All of these must be strings when given, but ticker, event_time and proxy go no further than
 * that check.
 */
const ANDROID_STRINGS = [
  'title',
  'body',
  'icon',
  'color',
  'sound',
  'tag',
  'click_action',
  'body_loc_key',
  'title_loc_key',
  'channel_id',
  'ticker',
  'image',
  'event_time',
  'proxy',
] as const;
/**
 * Checked for their type only; none of them reaches AndroidNotificationOptions.
 */
const ANDROID_BOOLEANS = [
  'sticky',
  'local_only',
  'default_sound',
  'default_vibrate_timings',
  'default_light_settings',
  'bypass_proxy_notification',
];
const ANDROID_NOTIFICATION_FIELDS = [
  ...ANDROID_STRINGS,
  ...ANDROID_BOOLEANS,
  'body_loc_args',
  'title_loc_args',
  'notification_priority',
  'visibility',
  'notification_count',
  'vibrate_timings',
  'light_settings',
];
/**
 * Yields PRIORITY_MIN, PRIORITY_HIGH and so on, so a bare "HIGH" is refused here although
 * android.priority takes it.
 */
const NOTIFICATION_PRIORITIES = ['UNSPECIFIED', 'MIN', 'LOW', 'DEFAULT', 'HIGH', 'MAX'].map(
  (p) => `PRIORITY_${p}`,
);
const VISIBILITIES = ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'];

/**
 * Reads the body of `messages:send` as FCM's HTTP v1 API defines it. Field names are taken in
 * either of the API's spellings (`collapse_key` or `collapseKey`); a field the API does not know,
 * a value of the wrong type, two targets or none, a reserved data key and a payload over 4 KB
 * are refused with the path of the field at fault.
 */
export function readSendRequest(body: unknown): FcmSendRequest {
  const request = object(body, '');
  known(request, REQUEST_FIELDS, '');
  const validateOnly = optional(request, 'validate_only', '', 'boolean') ?? false;
  const message = object(field(request, 'message'), 'message', true);
  known(message, MESSAGE_FIELDS, 'message');

  // The first failure throws, so this order decides which field is named when several are wrong:
  // the target comes before the notification, android and the data.
  const target = readTarget(message);
  const notification = readNotification(field(message, 'notification'));
  const android = readAndroid(field(message, 'android'));
  let data = readData(field(message, 'data'), 'message.data');
  // readAndroid has already refused an android part that is not an object, so here it is an object
  // or absent.
  const androidData = field(object(field(message, 'android') ?? {}, 'message.android'), 'data');
  // Replaces the common data as a whole, without merging: {a: "1"} with android data {b: "2"}
  // gives {b: "2"}, and an empty android data leaves none. The common data was still checked
  // above, so a bad key there fails the request even when it is replaced.
  if (androidData !== undefined) data = readData(androidData, 'message.android.data');
  for (const name of ['webpush', 'apns', 'fcm_options']) {
    const part = field(message, name);
    if (part !== undefined) object(part, `message.${name}`);
  }

  // Counts bytes, not characters, for keys as well as values: {"k": "é"} adds 1 + 2 = 3. Titles
  // and bodies of both notification parts are added even where one might stand in for the other;
  // images and other android fields are not counted.
  let size = 0;
  for (const [key, value] of Object.entries(data)) size += utf8Length(key) + utf8Length(value);
  const texts = [
    notification?.title,
    notification?.body,
    android.notification?.title,
    android.notification?.body,
  ];
  for (const text of texts) size += utf8Length(text ?? '');
  // A payload of exactly 4096 bytes still passes.
  if (size > MAX_PAYLOAD_BYTES) {
    throw new FcmRequestError(
      'message',
      `Message is too big: its payload is ${size} bytes; the limit is ${MAX_PAYLOAD_BYTES} bytes`,
    );
  }
  const read: FcmMessage = { target, data, android };
  if (notification) read.notification = notification;
  return { validateOnly, message: read };
}

function readTarget(message: Json): FcmTarget {
  // Tests for presence, not for a usable value: an empty or null token counts as given, so beside
  // a topic it is reported as two targets, and alone it fails its own check further down.
  const given = (['token', 'topic', 'condition'] as const).filter((k) => field(message, k) !== undefined);
  if (given.length !== 1) {
    throw new FcmRequestError(
      'message',
      given.length === 0
        ? 'Message must have one of token, topic or condition'
        : `Message must have exactly one of token, topic or condition, not ${given.join(' and ')}`,
    );
  }
  const kind = given[0] as 'token' | 'topic' | 'condition';
  // The cast holds because the filter has just found this field, so optional either returns a
  // string or throws.
  const value = optional(message, kind, 'message', 'string') as string;
  if (kind === 'token') {
    if (!/^[A-Za-z0-9_:-]{1,4096}$/.test(value)) {
      throw new FcmRequestError(
        'message.token',
        'The registration token is not a valid FCM registration token',
      );
    }
    return { token: value };
  }
  if (kind === 'topic') {
    // Both "/topics/news" and "news" become "news", so later comparisons see one form; the error
    // below still quotes the text as it was sent.
    const topic = value.replace(/^\/topics\//, '');
    if (!TOPIC_PATTERN.test(topic)) {
      throw new FcmRequestError(
        'message.topic',
        `Invalid topic name ${JSON.stringify(value)}: a topic matches [a-zA-Z0-9-_.~%]+`,
      );
    }
    return { topic };
  }
  try {
    return { condition: value, parsed: parseCondition(value) };
  } catch (error) {
    // Only a parse failure is the sender's mistake; anything else passes through unchanged so that
    // it isn't reported as a bad request.
    if (!(error instanceof ConditionError)) throw error;
    throw new FcmRequestError('message.condition', `Invalid condition: ${error.message}`);
  }
}

function readNotification(value: unknown): FcmMessage['notification'] {
  if (value === undefined) return undefined;
  const part = object(value, 'message.notification');
  known(part, NOTIFICATION_FIELDS, 'message.notification');
  const read: NonNullable<FcmMessage['notification']> = {};
  for (const key of NOTIFICATION_FIELDS as ('title' | 'body' | 'image')[]) {
    const text = optional(part, key, 'message.notification', 'string');
    if (text !== undefined) read[key] = text;
  }
  return read;
}

const RESERVED_KEYS = new Set(['from', 'message_type']);

function readData(value: unknown, path: string): Record<string, string> {
  if (value === undefined) return {};
  const data = object(value, path);
  // Without a prototype, a key named "__proto__" is stored like any other; on a plain object,
  // assigning a string to it would silently lose the entry. The spread at the end copies it as an
  // own property into an ordinary object.
  const read: Record<string, string> = Object.create(null);
  for (const [key, text] of Object.entries(data)) {
    if (typeof text !== 'string') {
      throw new FcmRequestError(
        `${path}.${key}`,
        `Invalid value at '${path}.${key}' (TYPE_STRING), ${describe(text)}`,
      );
    }
    // Lower-cased for the comparison only, so "From" and "GCM_id" are refused too, while accepted
    // keys keep their case.
    const lower = key.toLowerCase();
    if (RESERVED_KEYS.has(lower) || lower.startsWith('google') || lower.startsWith('gcm')) {
      throw new FcmRequestError(
        `${path}.${key}`,
        `Invalid data key ${JSON.stringify(key)}: "from", "message_type" and keys starting with "google" or "gcm" are reserved`,
      );
    }
    read[key] = text;
  }
  return { ...read };
}

function readAndroid(value: unknown): AndroidOptions {
  if (value === undefined) return {};
  const path = 'message.android';
  const android = object(value, path);
  known(android, ANDROID_FIELDS, path);
  // Options are set only when given, so a reader can tell an absent one from false or an empty
  // string.
  const read: AndroidOptions = {};
  const priority = optional(android, 'priority', path, 'string');
  if (priority !== undefined) read.priority = word(priority, ['NORMAL', 'HIGH'] as const, `${path}.priority`);
  const ttl = optional(android, 'ttl', path, 'string');
  if (ttl !== undefined) read.ttlMs = duration(ttl, `${path}.ttl`);
  const collapseKey = optional(android, 'collapse_key', path, 'string');
  if (collapseKey !== undefined) read.collapseKey = collapseKey;
  const restricted = optional(android, 'restricted_package_name', path, 'string');
  if (restricted !== undefined) read.restrictedPackageName = restricted;
  const directBootOk = optional(android, 'direct_boot_ok', path, 'boolean');
  if (directBootOk !== undefined) read.directBootOk = directBootOk;
  // Called for the type check alone; the values are dropped.
  for (const flag of ['bandwidth_constrained_ok', 'restricted_satellite_ok'])
    optional(android, flag, path, 'boolean');
  const fcmOptions = field(android, 'fcm_options');
  if (fcmOptions !== undefined) object(fcmOptions, `${path}.fcm_options`);
  const notification = field(android, 'notification');
  if (notification !== undefined) read.notification = readAndroidNotification(notification);
  return read;
}

function readAndroidNotification(value: unknown): AndroidNotificationOptions {
  const path = 'message.android.notification';
  const part = object(value, path);
  known(part, ANDROID_NOTIFICATION_FIELDS, path);
  const texts: Record<string, string> = {};
  for (const key of ANDROID_STRINGS) {
    const text = optional(part, key, path, 'string');
    if (text !== undefined) texts[key] = text;
  }
  for (const key of ANDROID_BOOLEANS) optional(part, key, path, 'boolean');
  for (const key of ['body_loc_args', 'title_loc_args']) {
    const list = field(part, key);
    // An empty list passes; one item that is not a string refuses the whole list.
    if (list !== undefined && !(Array.isArray(list) && list.every((item) => typeof item === 'string'))) {
      throw new FcmRequestError(`${path}.${key}`, `Invalid value at '${path}.${key}': a list of strings`);
    }
  }
  const count = field(part, 'notification_count');
  // Zero is allowed; a negative, a fraction or a number written as a string is not.
  if (count !== undefined && !(Number.isInteger(count) && (count as number) >= 0)) {
    throw new FcmRequestError(`${path}.notification_count`, 'notification_count must be a whole number');
  }
  // Six hex digits in either case: "#12ab9F" passes, while "#fff" and an empty string do not.
  if (texts.color !== undefined && !/^#[0-9a-fA-F]{6}$/.test(texts.color)) {
    throw new FcmRequestError(`${path}.color`, 'color must be in the form #rrggbb');
  }
  const read: AndroidNotificationOptions = {};
  // Pairs each option with the underscore key under which texts holds it. A string field missing
  // here is validated but never reaches the result.
  const names: [keyof AndroidNotificationOptions, string][] = [
    ['title', 'title'],
    ['body', 'body'],
    ['channelId', 'channel_id'],
    ['clickAction', 'click_action'],
    ['tag', 'tag'],
    ['icon', 'icon'],
    ['color', 'color'],
    ['sound', 'sound'],
    ['image', 'image'],
    ['titleLocKey', 'title_loc_key'],
    ['bodyLocKey', 'body_loc_key'],
  ];
  for (const [name, key] of names) if (texts[key] !== undefined) read[name] = texts[key];
  const priority = optional(part, 'notification_priority', path, 'string');
  if (priority !== undefined)
    read.notificationPriority = word(priority, NOTIFICATION_PRIORITIES, `${path}.notification_priority`);
  const visibility = optional(part, 'visibility', path, 'string');
  if (visibility !== undefined) read.visibility = word(visibility, VISIBILITIES, `${path}.visibility`);
  return read;
}

/** A protobuf duration as JSON writes it: seconds with up to nine decimals and an "s". */
function duration(text: string, path: string): number {
  // No sign is accepted, and twelve digits of seconds times 1000 stay within the integers a number
  // holds exactly.
  const match = /^(\d{1,12})(?:\.(\d{1,9}))?s$/.exec(text);
  if (!match)
    throw new FcmRequestError(
      path,
      `Invalid value at '${path}' (type.googleapis.com/google.protobuf.Duration), "${text}"`,
    );
  // Anything below a millisecond is cut off: "3.5s" gives 3000 + 500 = 3500, and "0.0019s" gives
  // 1. The cut comes before the limit check, so "2419200s" is the longest whole number of seconds
  // that passes.
  const ms = Number(match[1]) * 1000 + Math.floor(Number(`0.${match[2] ?? '0'}`) * 1000);
  if (ms > MAX_TTL_MS) throw new FcmRequestError(path, `${path} must be at most 2419200s (4 weeks)`);
  return ms;
}

/**
 * Matches without regard to case and returns the upper-case form: "high" comes back as "HIGH".
 */
function word<T extends string>(text: string, words: readonly T[], path: string): T {
  const upper = text.toUpperCase();
  if (!(words as readonly string[]).includes(upper)) {
    throw new FcmRequestError(path, `Invalid value at '${path}', "${text}": one of ${words.join(', ')}`);
  }
  return upper as T;
}

function object(value: unknown, path: string, required = false): Json {
  if (value === undefined && required) throw new FcmRequestError(path, `Missing required field '${path}'`);
  // null and arrays need their own tests, as typeof calls both "object". An undefined value fails
  // here as well, so callers with an optional part must test for it first.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FcmRequestError(path || 'body', `Invalid value at '${path || 'body'}': an object`);
  }
  return value as Json;
}

function camel(snake: string): string {
  return snake.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** A field under either of its names. */
function field(json: Json, snake: string): unknown {
  // The underscore spelling wins when both are present. Own properties only, so nothing inherited
  // from Object.prototype is taken for a field.
  return Object.hasOwn(json, snake)
    ? json[snake]
    : Object.hasOwn(json, camel(snake))
      ? json[camel(snake)]
      : undefined;
}

function optional(json: Json, snake: string, path: string, type: 'string'): string | undefined;
function optional(json: Json, snake: string, path: string, type: 'boolean'): boolean | undefined;
function optional(json: Json, snake: string, path: string, type: 'string' | 'boolean'): unknown {
  const value = field(json, snake);
  // Only a missing field is absent. An explicit null goes on to the type check and is refused.
  if (value === undefined) return undefined;
  if (typeof value !== type) {
    // Names the field in its underscore spelling even if it was sent in the other: collapseKey: 5
    // is reported at message.android.collapse_key.
    const at = path ? `${path}.${snake}` : snake;
    throw new FcmRequestError(
      at,
      `Invalid value at '${at}' (TYPE_${type.toUpperCase()}), ${describe(value)}`,
    );
  }
  return value;
}

function known(json: Json, fields: readonly string[], path: string): void {
  for (const key of Object.keys(json)) {
    // Checks names at this level only, not values or nested objects; the error quotes the key as
    // it was sent.
    if (!fields.includes(key) && !fields.some((f) => camel(f) === key)) {
      throw new FcmRequestError(
        path ? `${path}.${key}` : key,
        `Invalid JSON payload received. Unknown name ${JSON.stringify(key)} at '${path || 'body'}': Cannot find field.`,
      );
    }
  }
}

function describe(value: unknown): string {
  // JSON.stringify returns undefined for values such as undefined itself, hence the fallback. The
  // cut at 40 characters keeps a large value from filling the error message.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
