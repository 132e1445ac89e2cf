// Push messages from Firebase's shapes: a RemoteMessage's parts, or the extras of the intent that a
// tapped system notification starts the app with. Pure: unit-tested on the desktop.
import type { PushMessage } from '../../platform/push.js';

export interface RemoteMessageParts {
  messageId: string | null;
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export function pushMessage(parts: RemoteMessageParts): PushMessage {
  const message: PushMessage = { data: { ...parts.data } };
  if (parts.messageId !== null) message.messageId = parts.messageId;
  if (parts.notification) {
    const notification: { title?: string; body?: string } = {};
    if (parts.notification.title !== null) notification.title = parts.notification.title;
    if (parts.notification.body !== null) notification.body = parts.notification.body;
    message.notification = notification;
  }
  return message;
}

// Keys Firebase adds to the launch intent beside the message's own data.
const RESERVED = /^(google\.|gcm\.|from$|collapse_key$|message_type$|androidx\.)/;

/**
 * The message whose system-shown notification started the app, from the launch intent's extras;
 * none when the intent was not made by Firebase. The notification part was shown by the system and
 * is not in the intent: only the id and the data come back.
 */
export function messageFromLaunchExtras(extras: Record<string, string>): PushMessage | null {
  const id = extras['google.message_id'] ?? extras.message_id;
  if (id === undefined && extras['google.sent_time'] === undefined) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(extras)) {
    if (!RESERVED.test(key) && key !== 'message_id') data[key] = value;
  }
  return id === undefined ? { data } : { messageId: id, data };
}
