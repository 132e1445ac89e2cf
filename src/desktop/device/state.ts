import type { Orientation, SystemUiMode } from '../../platform/ui.js';
import type { WebShellView } from '../../screens/web-shell/web-shell.js';
import type { AppLifecycle } from '../app-lifecycle.js';
import type { UpdateOffer } from '../demo/update-offer.js';
import type { PermissionState } from '../host/device-permission.js';
import type { ChooserRequest } from '../host/file-picker.js';
import type { DevicePosition } from '../host/location-device.js';
import type { OpenPrompt } from '../host/system-prompt.js';
import type { FcmRecord } from '../push/fcm/fcm-service.js';
import type { ShownNotification } from '../push/notification-tray.js';
import type { AppRunState } from '../push/push-client.js';
import type { TransferProgress } from '../web-view/engine-files.js';

/** The device's network, as the device controls switch it. */
export type NetworkState = 'on' | 'off';

/** What the device controls' `state` command answers: the device and the app at one moment. */
export interface DeviceState {
  /** Whether the app runs: with none, the device shows its home screen. */
  app: 'starting' | 'running' | 'stopped';
  /** The page the web view shows. */
  page: string | null;
  network: NetworkState;
  lifecycle: AppLifecycle | 'stopped';
  push: AppRunState;
  /** The permissions as the device shows them: "notAsked" until the app first asks (or a setting). */
  mic: PermissionState;
  location: PermissionState;
  /** May the app post notifications; while it may not, nothing of its is shown. */
  notificationPermission: PermissionState;
  /** The demo site's update offer in force (the app reads it once, at its start); null with --live. */
  update: { offer: 'none' | 'optional' | 'forced'; store: string | null } | null;
  /** The system's prompt on the phone's screen, if one is up. */
  systemPrompt: OpenPrompt | null;
  position: DevicePosition;
  /** The file chooser waiting for the user's pick; null when none is open. */
  fileChooser: ChooserRequest | null;
  /** Downloads and large saves under way, as the shade shows them (progress, cancel). */
  downloads: TransferProgress[];
  orientation: Orientation[];
  systemUiMode: SystemUiMode | null;
  /** The screen's load and connectivity flags; null before the app has mounted it. */
  screen: {
    alive: boolean;
    firstLoadDone: boolean;
    offline: boolean;
    connecting: boolean;
    /** Silent retries started at once by the network's return rather than by the timer. */
    networkRetries: number;
    fullscreen: boolean;
    progress: number;
  } | null;
  notifications: ShownNotification[];
  /** The app's registration with the push service and what the local FCM endpoint took lately. */
  fcm: { token: string; topics: string[]; held: number; messages: FcmRecord[] };
}

/** Everything the snapshot reads; each part is asked, none is written. */
export interface DeviceStateSources {
  app: DeviceState['app'];
  screen(): WebShellView | undefined;
  network(): NetworkState;
  lifecycle(): DeviceState['lifecycle'];
  push(): AppRunState;
  fileChooser(): ChooserRequest | undefined;
  downloads(): TransferProgress[];
  /** The running app's interface; none while no app runs. */
  ui:
    | {
        readonly preferredOrientations: readonly Orientation[];
        readonly systemUiMode: SystemUiMode | undefined;
      }
    | undefined;
  mic: { readonly state: PermissionState };
  location: { readonly permission: { readonly state: PermissionState }; readonly position: DevicePosition };
  notifications: { readonly state: PermissionState };
  prompt: OpenPrompt | undefined;
  update: UpdateOffer | undefined;
  tray: { readonly shown: ShownNotification[] };
  registration: { readonly token: string; readonly topics: ReadonlySet<string> };
  fcm: { readonly records: FcmRecord[]; readonly held: number };
}

export async function snapshotDeviceState(sources: DeviceStateSources): Promise<DeviceState> {
  const { ui } = sources;
  const screen = sources.screen();
  return {
    app: sources.app,
    page: (await screen?.currentUrl()) ?? null,
    network: sources.network(),
    lifecycle: sources.lifecycle(),
    push: sources.push(),
    mic: sources.mic.state,
    location: sources.location.permission.state,
    notificationPermission: sources.notifications.state,
    update: updateWords(sources.update),
    systemPrompt: sources.prompt ?? null,
    position: sources.location.position,
    fileChooser: sources.fileChooser() ?? null,
    downloads: sources.downloads(),
    orientation: [...(ui?.preferredOrientations ?? [])],
    systemUiMode: ui?.systemUiMode ?? null,
    screen: screen
      ? {
          alive: screen.alive,
          firstLoadDone: screen.firstLoadDone,
          offline: screen.offline,
          connecting: screen.connecting,
          networkRetries: screen.retryProbes.networkRetries,
          fullscreen: screen.fullscreen,
          progress: screen.progress,
        }
      : null,
    notifications: sources.tray.shown,
    fcm: {
      token: sources.registration.token,
      topics: [...sources.registration.topics],
      held: sources.fcm.held,
      messages: sources.fcm.records,
    },
  };
}

function updateWords(offer: UpdateOffer | undefined): DeviceState['update'] {
  if (offer === undefined) return null;
  return typeof offer === 'string' ? { offer, store: null } : { offer: offer.kind, store: offer.store };
}
