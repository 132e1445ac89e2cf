// Local notifications on Android: the port's numbers as Android's, checked, and the pieces the
// tap intent carries. Pure: unit-tested on the desktop.
import type { NotificationChannel, NotificationDetails } from '../../platform/local-notifications.js';

/** The tap intent's extra that holds the notification's payload. */
export const PAYLOAD_EXTRA = 'ir.kavela.app.NOTIFICATION_PAYLOAD';
/** The tap intent's action, so the activity tells a notification tap from a launcher start. */
export const TAP_ACTION = 'ir.kavela.app.NOTIFICATION_TAP';

/** A Java int from an ARGB number: 0xFF4F6CE6 is above Java's int range, so it wraps to negative. */
export function javaInt(argb: number): number {
  if (!Number.isInteger(argb) || argb < -0x80000000 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit colour: ${argb}`);
  }
  return argb | 0;
}

/** NotificationManager.IMPORTANCE_NONE (0) to IMPORTANCE_HIGH (4); the port uses the same numbers. */
export function importance(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 5) throw new RangeError(`Not an importance: ${value}`);
  return value;
}

/** NotificationCompat.PRIORITY_MIN (-2) to PRIORITY_MAX (2). */
export function priority(value: number): number {
  if (!Number.isInteger(value) || value < -2 || value > 2) throw new RangeError(`Not a priority: ${value}`);
  return value;
}

/** What NotificationChannel takes, from the port's channel. */
export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  /** Absent: no sound at all. Null: the system's default notification sound. */
  sound: string | null | undefined;
  audioUsage: number;
  enableVibration: boolean;
  vibrationPattern: number[] | undefined;
  enableLights: boolean;
  bypassDnd: boolean;
  groupId: string | undefined;
}

export function channelSpec(channel: NotificationChannel): ChannelSpec {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importance(channel.importance),
    showBadge: channel.showBadge,
    sound: channel.playSound ? (channel.sound ?? null) : undefined,
    audioUsage: channel.audioAttributesUsage,
    enableVibration: channel.enableVibration,
    vibrationPattern: channel.vibrationPattern,
    enableLights: channel.enableLights,
    bypassDnd: channel.bypassDnd,
    groupId: channel.groupId,
  };
}

/** What NotificationCompat.Builder takes, from the port's details. */
export interface NotificationSpec {
  channelId: string;
  smallIcon: string;
  priority: number;
  color: number;
  bigText: string;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  colorized: boolean;
  groupKey: string | undefined;
}

export function notificationSpec(details: NotificationDetails, body: string | undefined): NotificationSpec {
  return {
    channelId: details.channelId,
    smallIcon: details.icon,
    priority: priority(details.priority),
    color: javaInt(details.color),
    // The big text is the body; the style never formats HTML here (the port asks for none).
    bigText: details.style.bigText === '' ? (body ?? '') : details.style.bigText,
    autoCancel: details.autoCancel,
    showWhen: details.showWhen,
    ongoing: details.ongoing,
    silent: details.silent,
    onlyAlertOnce: details.onlyAlertOnce,
    colorized: details.colorized,
    groupKey: details.groupKey,
  };
}
