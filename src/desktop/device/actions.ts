import type { PermissionStatus } from '../../platform/channels/app.js';
import type { PushMessage } from '../../platform/push.js';
import type { LifecycleCommand } from '../app-lifecycle.js';
import type { PromptAnswer } from '../host/system-prompt.js';
import type { LaunchRecord } from '../launcher.js';
import type { FcmRecord } from '../push/fcm/fcm-service.js';
import type { Delivery } from '../push/push-client.js';
import type { DeviceState, NetworkState } from './state.js';

export type UpdateOffer = 'none' | 'optional' | 'forced';

/** What the device controls can do to the running app; the app's wiring implements it. */
export interface DeviceActions {
  /** The system back button. */
  back(): Promise<void> | void;
  /** An SMS arrives with this text. */
  sms(text: string): Promise<void> | void;
  /** A push message arrives; `dataOnly` says it carries no notification part. */
  push(message: PushMessage, options: { dataOnly: boolean }): Promise<Delivery> | Delivery;
  /** Taps the given notification, or the latest; false when there is none such. */
  tap(notificationId?: string): Promise<boolean> | boolean;
  network(state: NetworkState): Promise<void> | void;
  lifecycle(command: LifecycleCommand): Promise<void> | void;
  /** The host sends a link while the app runs ("onLink"). */
  link(url: string): Promise<void> | void;
  mic(setting: PermissionStatus): Promise<void> | void;
  /** The location permission (and what its prompt answers). */
  location(setting: PermissionStatus): Promise<void> | void;
  /** The notification permission decided (and an open prompt for it answered). */
  notifications(setting: 'granted' | 'denied'): Promise<void> | void;
  /** Answers the system's prompt on screen; false when none is open or it has no such choice. */
  answer(answer: PromptAnswer): Promise<boolean> | boolean;
  /** Moves the device; accuracy in metres. */
  position(latitude: number, longitude: number, accuracy?: number): Promise<void> | void;
  /** Picks these files in the open file chooser; answers the paths passed on. */
  pick(paths: string[]): Promise<string[]> | string[];
  /** Picks files whose contents came with the command (the screen page's picker). */
  pickContents(files: { name: string; bytes: Buffer }[]): Promise<string[]> | string[];
  /** Backs out of the open file chooser. */
  cancelPick(): Promise<void> | void;
  /** Cancels a download or large save under way (its shade notification's cancel); false when none such. */
  cancelDownload(id: string): Promise<boolean> | boolean;
  /** Offers a saved file (by its name in Download/Kavela) to the share sheet; false when it is not there. */
  share(name: string): Promise<boolean> | boolean;
  /** The demo site's update offer. */
  update(offer: UpdateOffer, store?: string): Promise<void> | void;
  /** Saves a screenshot and answers its path. */
  screenshot(path?: string): Promise<string> | string;
  /** What the URL launcher received. */
  launches(): Promise<readonly LaunchRecord[]> | readonly LaunchRecord[];
  /** A snapshot of the device and app state. */
  state(): Promise<DeviceState> | DeviceState;
  /** Opens the app from its icon (brings it to the front when it runs). */
  open(): Promise<void> | void;
  /** Ends the app; the device stays, on its home screen. */
  stop(): Promise<void> | void;
  /** The app closes and starts again in the same device. */
  restart(): Promise<void> | void;
  /** The app's registration token (a new one first with `reset`, as after a reinstall). */
  token(reset: boolean): Promise<PushTokenAnswer> | PushTokenAnswer;
}

/** The app's registration with the push service, and what the local FCM endpoint took lately. */
export interface PushTokenAnswer {
  token: string;
  topics: string[];
  messages: FcmRecord[];
}

/** What the token command answers: the registration, and where the local FCM endpoint listens. */
export interface TokenAnswer extends PushTokenAnswer {
  /** The endpoint's base address; the send URL is `${endpoint}/v1/projects/{project}/messages:send`. */
  endpoint: string;
}

/** What each device command answers, as the device controls send it back (null for nothing). */
export interface DeviceAnswers {
  back: null;
  sms: null;
  push: Delivery;
  tap: true;
  network: null;
  lifecycle: null;
  link: null;
  mic: null;
  location: null;
  notifications: null;
  answer: true;
  position: null;
  /** The files passed on, or null for a cancel. */
  pick: string[] | null;
  'cancel-download': true;
  share: true;
  update: null;
  screenshot: string;
  launches: LaunchRecord[];
  state: DeviceState;
  open: null;
  stop: null;
  restart: null;
  /** The screen page's address with a freshly minted key. */
  'screen-link': string;
  token: TokenAnswer;
}

export type DeviceCommand = keyof DeviceAnswers;

/** An action refuses a request it cannot carry out; the status and message go back to the caller. */
export class DeviceActionError extends Error {
  override readonly name = 'DeviceActionError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
