export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  /** Absent: the system's default sound. */
  sound?: string;
  enableVibration: boolean;
  /** Absent: the default pattern. */
  vibrationPattern?: number[];
  enableLights: boolean;
  bypassDnd: boolean;
  groupId?: string;
  audioAttributesUsage: number;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  importance: number;
  priority: number;
  style: {
    kind: 'bigText';
    bigText: string;
    htmlFormatBigText: boolean;
    contentTitle?: string;
    summaryText?: string;
  };
  /** ARGB */
  color: number;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  colorized: boolean;
  fullScreenIntent: boolean;
  showProgress: boolean;
  groupKey?: string;
  audioAttributesUsage: number;
}

export interface LaunchDetails {
  didNotificationLaunchApp: boolean;
  payload?: string | null;
}

/** The device's local notification facility; one handle per execution context. */
export interface LocalNotifications {
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** Absent where the facility has no channels. */
  createChannel?(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
  getLaunchDetails(): Promise<LaunchDetails | null>;
}

/**
 * A notification id, checked the same on every host: a 32-bit integer (Android's notify takes a
 * Java int, and a larger number would wrap into another notification's id).
 */
export function checkNotificationId(id: number): number {
  if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) {
    throw new RangeError(`A notification id must be a 32-bit integer, not ${id}`);
  }
  return id;
}
