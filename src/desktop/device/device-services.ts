import type { ChannelHub } from '../../platform/host-channel.js';
import type { UrlLauncher } from '../../platform/launcher.js';
import type { PushMessage } from '../../platform/push.js';
import { DesktopAppChannel, type InstalledApp } from '../host/app-channel.js';
import { DesktopFilesChannel } from '../host/files-channel.js';
import { MicDevice } from '../host/mic-device.js';
import { DesktopSmsChannel } from '../host/sms-channel.js';
import { DesktopNotifications } from '../push/desktop-notifications.js';
import { type BannerSurface, NotificationTray } from '../push/notification-tray.js';
import { type BackgroundEntry, DesktopPushClient } from '../push/push-client.js';
import type { DeviceActions } from './actions.js';

export interface DeviceServicesOptions {
  hub: ChannelHub;
  launcher: UrlLauncher;
  store?: string;
  /** --link */
  initialLink?: string;
  /** --downloads */
  downloads?: string;
  /** --launch-push, already parsed with parseLaunchPush */
  launchPush?: PushMessage;
  /** --launch-notification */
  launchNotification?: string;
  /** The overlay's banner, for notifications when no desktop notification service runs. */
  banner?: BannerSurface;
  notifySend?: string | false;
  app?: InstalledApp;
  background?: BackgroundEntry;
  /** A tap on a system notification brings the paused app back (the wiring resumes it). */
  bringToFront?: () => void;
  /** A tap on a system notification while the app is stopped: start it with --launch-push. */
  launchWith?: (message: PushMessage) => void;
  report?: (line: string) => void;
}

/** The desktop's device services, made once per app process, and the device actions they serve. */
export interface DeviceServices {
  mic: MicDevice;
  app: DesktopAppChannel;
  sms: DesktopSmsChannel;
  files: DesktopFilesChannel;
  tray: NotificationTray;
  /** The app's own local notification handle (Platform.localNotifications). */
  notifications: DesktopNotifications;
  push: DesktopPushClient;
  /** The device actions these services carry out; the wiring adds back, network, lifecycle, … */
  actions: Pick<DeviceActions, 'sms' | 'push' | 'tap' | 'link' | 'mic'>;
}

export function createDeviceServices(options: DeviceServicesOptions): DeviceServices {
  const { hub, launcher, report } = options;
  const mic = new MicDevice();
  const app = new DesktopAppChannel(hub, {
    mic,
    launcher,
    ...(options.app ? { app: options.app } : {}),
    ...(options.store !== undefined ? { store: options.store } : {}),
    ...(options.initialLink !== undefined ? { initialLink: options.initialLink } : {}),
    ...(report ? { report } : {}),
  });
  const sms = new DesktopSmsChannel(hub);
  const files = new DesktopFilesChannel(hub, {
    launcher,
    ...(options.downloads !== undefined ? { downloads: options.downloads } : {}),
    ...(report ? { report } : {}),
  });
  const tray = new NotificationTray({
    ...(options.banner ? { banner: options.banner } : {}),
    ...(options.notifySend !== undefined ? { notifySend: options.notifySend } : {}),
    ...(report ? { report } : {}),
  });
  const notifications = new DesktopNotifications({
    presenter: tray,
    ...(options.launchNotification !== undefined ? { launchPayload: options.launchNotification } : {}),
  });
  const push = new DesktopPushClient({
    tray,
    appNotifications: notifications,
    ...(options.launchPush ? { initialMessage: options.launchPush } : {}),
    ...(options.background ? { background: options.background } : {}),
    ...(options.bringToFront ? { bringToFront: options.bringToFront } : {}),
    ...(options.launchWith ? { launchWith: options.launchWith } : {}),
    ...(report ? { report } : {}),
  });
  return {
    mic,
    app,
    sms,
    files,
    tray,
    notifications,
    push,
    actions: {
      sms: (text) => sms.receive(text),
      push: (message) => push.deliver(message),
      tap: (id) => tray.tap(id),
      link: (url) => app.sendLink(url),
      mic: (setting) => mic.set(setting),
    },
  };
}

/** Reads --launch-push: a push message as JSON; throws a readable error for anything else. */
export function parseLaunchPush(json: string): PushMessage {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error('--launch-push: not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('--launch-push: must be a JSON object {"data": {…}, "notification": {…}}');
  }
  const { messageId, data, notification } = value as Record<string, unknown>;
  const message: PushMessage = { data: {} };
  if (messageId !== undefined) {
    if (typeof messageId !== 'string') throw new Error('--launch-push: "messageId" must be a string');
    message.messageId = messageId;
  }
  if (data !== undefined) {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new Error('--launch-push: "data" must be an object of strings');
    }
    for (const [key, v] of Object.entries(data)) {
      if (typeof v !== 'string') throw new Error(`--launch-push: data value "${key}" must be a string`);
      message.data[key] = v;
    }
  }
  if (notification !== undefined) {
    if (notification === null || typeof notification !== 'object' || Array.isArray(notification)) {
      throw new Error('--launch-push: "notification" must be an object');
    }
    const { title, body } = notification as Record<string, unknown>;
    const part: { title?: string; body?: string } = {};
    if (title !== undefined) {
      if (typeof title !== 'string') throw new Error('--launch-push: "notification.title" must be a string');
      part.title = title;
    }
    if (body !== undefined) {
      if (typeof body !== 'string') throw new Error('--launch-push: "notification.body" must be a string');
      part.body = body;
    }
    message.notification = part;
  }
  return message;
}
