import { errorMessage } from '../../platform/errors.js';
import type { ChannelHub } from '../../platform/host-channel.js';
import type { UrlLauncher } from '../../platform/launcher.js';
import type { PushMessage } from '../../platform/push.js';
import { DesktopAppChannel, type InstalledApp, readInstalledApp } from '../host/app-channel.js';
import { DevicePermission } from '../host/device-permission.js';
import { DesktopFilePicker, type FilePickerOptions, PickError } from '../host/file-picker.js';
import { DesktopFilesChannel } from '../host/files-channel.js';
import { LocationDevice } from '../host/location-device.js';
import { DesktopSmsChannel } from '../host/sms-channel.js';
import type { SavedFileOpener } from '../launcher.js';
import { DesktopNotifications } from '../push/desktop-notifications.js';
import { FcmService } from '../push/fcm/fcm-service.js';
import { PushRegistration } from '../push/fcm/registration.js';
import { type BannerSurface, NotificationTray } from '../push/notification-tray.js';
import { type BackgroundEntry, DesktopPushClient } from '../push/push-client.js';
import { readPushMessage } from '../push/push-message.js';
import { DeviceActionError, type DeviceActions } from './actions.js';

export interface DeviceServicesOptions {
  hub: ChannelHub;
  launcher: UrlLauncher & SavedFileOpener;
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
  /** The desktop's own file dialog beside the device controls' picker (headful only). */
  fileDialog?: FilePickerOptions['dialog'];
  /** The device's own parts, which outlive one run of the app; made here when absent. */
  device?: DeviceOwnParts;
}

/** What the device keeps for the app across its runs: permissions, the shade, the push service. */
export interface DeviceOwnParts {
  mic: DevicePermission;
  location: LocationDevice;
  tray: NotificationTray;
  /** The app's token and topics with the push service, and the local FCM endpoint's service. */
  registration: PushRegistration;
  fcm: FcmService;
  /** The app's permission to post notifications. */
  notifications: DevicePermission;
}

/** The desktop's device services of one run of the app, and the device actions they serve. */
export interface DeviceServices {
  mic: DevicePermission;
  location: LocationDevice;
  picker: DesktopFilePicker;
  app: DesktopAppChannel;
  sms: DesktopSmsChannel;
  files: DesktopFilesChannel;
  tray: NotificationTray;
  /** The app's own local notification handle (Platform.localNotifications). */
  notifications: DesktopNotifications;
  push: DesktopPushClient;
  /** The app's token and topics with the push service. */
  registration: PushRegistration;
  /** The local FCM endpoint's service: what the site's server sends reaches the push client. */
  fcm: FcmService;
  /** The device actions these services carry out; the wiring adds back, network, lifecycle, … */
  actions: Pick<
    DeviceActions,
    | 'sms'
    | 'push'
    | 'tap'
    | 'link'
    | 'mic'
    | 'location'
    | 'position'
    | 'pick'
    | 'pickContents'
    | 'cancelPick'
    | 'token'
  >;
}

export function createDeviceServices(options: DeviceServicesOptions): DeviceServices {
  const { hub, launcher, report } = options;
  const mic = options.device?.mic ?? new DevicePermission();
  const location = options.device?.location ?? new LocationDevice();
  const picker = new DesktopFilePicker(hub, options.fileDialog ? { dialog: options.fileDialog } : {});
  const app = new DesktopAppChannel(hub, {
    mic,
    location,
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
  const tray =
    options.device?.tray ??
    new NotificationTray({
      ...(options.banner ? { banner: options.banner } : {}),
      ...(options.notifySend !== undefined ? { notifySend: options.notifySend } : {}),
      ...(report ? { report } : {}),
    });
  const notifications = new DesktopNotifications({
    presenter: tray,
    ...(options.bringToFront ? { bringToFront: options.bringToFront } : {}),
    ...(options.launchNotification !== undefined ? { launchPayload: options.launchNotification } : {}),
  });
  const registration = options.device?.registration ?? new PushRegistration();
  const push = new DesktopPushClient({
    tray,
    registration,
    ...(options.device ? { permission: options.device.notifications } : {}),
    channels: () => notifications.channels.map((channel) => channel.id),
    appNotifications: notifications,
    ...(options.launchPush ? { initialMessage: options.launchPush } : {}),
    ...(options.background ? { background: options.background } : {}),
    ...(options.bringToFront ? { bringToFront: options.bringToFront } : {}),
    ...(options.launchWith ? { launchWith: options.launchWith } : {}),
    ...(report ? { report } : {}),
  });
  const fcm =
    options.device?.fcm ??
    new FcmService({
      registration,
      packageName: (options.app ?? readInstalledApp()).applicationId,
      deliver: (message, system) => push.deliver(message, system),
    });
  return {
    mic,
    location,
    picker,
    registration,
    fcm,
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
      location: (setting) => location.permission.set(setting),
      position: (latitude, longitude, accuracy) => location.moveTo(latitude, longitude, accuracy),
      pick: (paths) => refusedAs(() => picker.pick(paths)),
      pickContents: (files) => refusedAs(() => picker.pickContents(files)),
      cancelPick: () => refusedAs(async () => picker.cancel()),
      token: (reset) => {
        if (reset) registration.reset();
        return { token: registration.token, topics: [...registration.topics], messages: fcm.records };
      },
    },
  };
}

/** The picker's refusals reach the device controls as theirs, with the same status. */
async function refusedAs<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PickError) throw new DeviceActionError(error.status, error.message);
    throw error;
  }
}

/** Reads --launch-push: a push message as JSON; throws a readable error for anything else. */
export function parseLaunchPush(json: string): PushMessage {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error('--launch-push: not JSON');
  }
  try {
    return readPushMessage(value);
  } catch (error) {
    throw new Error(`--launch-push: ${errorMessage(error)}`);
  }
}
