import type { PushMessage } from '../../platform/push.js';

/** A push message from outside (the device controls, --launch-push) that is not one. */
export class PushMessageError extends Error {
  override readonly name = 'PushMessageError';
}

/**
 * Checks a push message built from outside input and answers a copy with nothing but its known
 * parts: a string `messageId`, `data` of strings, a `notification` of string texts.
 */
export function readPushMessage(value: unknown): PushMessage {
  if (!isObject(value))
    throw new PushMessageError('must be a JSON object {"data": {…}, "notification": {…}}');
  const { messageId, data, notification } = value;
  const message: PushMessage = { data: {} };
  if (messageId !== undefined) {
    if (typeof messageId !== 'string') throw new PushMessageError('"messageId" must be a string');
    message.messageId = messageId;
  }
  if (data !== undefined) {
    if (!isObject(data)) throw new PushMessageError('"data" must be an object of strings');
    for (const [key, text] of Object.entries(data)) {
      if (typeof text !== 'string') throw new PushMessageError(`data value "${key}" must be a string`);
      message.data[key] = text;
    }
  }
  if (notification !== undefined) {
    if (!isObject(notification)) throw new PushMessageError('"notification" must be an object');
    const part: { title?: string; body?: string } = {};
    for (const key of ['title', 'body'] as const) {
      const text = notification[key];
      if (text === undefined) continue;
      if (typeof text !== 'string') throw new PushMessageError(`"notification.${key}" must be a string`);
      part[key] = text;
    }
    message.notification = part;
  }
  return message;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
