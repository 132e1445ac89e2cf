import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { KavelaApp } from '../../app.js';
import type { PermissionStatus } from '../../platform/channels/app.js';
import type { PushMessage } from '../../platform/push.js';
import type { AppLifecycleSwitch } from '../app-lifecycle.js';
import type { AppSite } from '../app-site.js';
import { parseUpdateOffer } from '../demo/update-offer.js';
import type { DevicePermission } from '../host/device-permission.js';
import type { LocationDevice } from '../host/location-device.js';
import type { PromptAnswer, SystemPrompts } from '../host/system-prompt.js';
import { RecordingLauncher } from '../launcher.js';
import type { DesktopUi } from '../overlay/desktop-ui.js';
import type { DialogSurface } from '../overlay/dialog-surface.js';
import type { FcmService } from '../push/fcm/fcm-service.js';
import type { PushRegistration } from '../push/fcm/registration.js';
import type { NotificationTray } from '../push/notification-tray.js';
import type { Delivery } from '../push/push-client.js';
import type { DesktopWebViewHost } from '../web-view/web-view-host.js';
import { DeviceActionError, type DeviceActions } from './actions.js';
import type { DeviceServices } from './device-services.js';
import { snapshotDeviceState } from './state.js';

/** One run of the app, as the device controls reach into it. */
export interface ControlledApp {
  readonly ui: DesktopUi;
  readonly webView: DesktopWebViewHost;
  readonly surface: DialogSurface;
  readonly services: DeviceServices;
  readonly lifecycle: AppLifecycleSwitch;
  readonly app: KavelaApp;
}

/** The device as its controls drive it: its own parts, and the app that runs in it, if any. */
export interface ControlledDevice {
  readonly site: AppSite;
  readonly mic: DevicePermission;
  readonly location: LocationDevice;
  readonly notifications: DevicePermission;
  readonly prompts: SystemPrompts;
  readonly tray: NotificationTray;
  readonly registration: PushRegistration;
  readonly fcm: FcmService;
  networkOn: boolean;
  readonly app: ControlledApp | undefined;
  readonly appState: 'starting' | 'running' | 'stopped';
  /** The running app, after a few seconds' wait for one that starts; refuses when none runs. */
  running(): Promise<ControlledApp>;
  open(): Promise<unknown>;
  stop(): Promise<void>;
  restart(): Promise<unknown>;
  deliverPush(message: PushMessage): Promise<Delivery>;
}

/** The device controls' actions: the device's own, and those passed on to the running app. */
export function createDeviceActions(device: ControlledDevice): DeviceActions {
  const { site } = device;
  const inApp = async <T>(work: (app: ControlledApp) => T | Promise<T>): Promise<T> =>
    work(await device.running());
  return {
    // The home screen has nothing to go back from.
    back: () => device.app?.ui.pressBack(),
    sms: (text) => inApp((app) => app.services.sms.receive(text)),
    push: (message) => device.deliverPush(message),
    tap: (id) => device.tray.tap(id),
    link: (url) => inApp((app) => app.services.app.sendLink(url)),
    // A permission taken back on the device is taken from the engine too, for every origin. A
    // setting also answers the system's prompt for it on screen.
    mic: async (setting) => {
      device.mic.set(setting);
      device.prompts.answer(promptWord(setting), 'mic');
      if (setting !== 'granted') await device.app?.webView.revokePermissions();
    },
    location: async (setting) => {
      device.location.permission.set(setting);
      device.prompts.answer(promptWord(setting), 'location');
      if (setting !== 'granted') await device.app?.webView.revokePermissions();
    },
    notifications: (setting) => {
      device.notifications.set(setting);
      device.prompts.answer(promptWord(setting), 'notifications');
    },
    answer: (answer) => device.prompts.answer(answer),
    position: async (latitude, longitude, accuracy) => {
      device.location.moveTo(latitude, longitude, accuracy);
      await device.app?.webView.setPosition(device.location.position);
    },
    pick: (paths) => inApp((app) => app.services.actions.pick(paths)),
    pickContents: (files) => inApp((app) => app.services.actions.pickContents(files)),
    cancelPick: () => inApp((app) => app.services.actions.cancelPick()),
    cancelDownload: (id) => inApp((app) => app.webView.transfers.cancel(id)),
    share: (name) => inApp((app) => app.services.files.shareByName(name)),
    network: async (state) => {
      const wasOn = device.networkOn;
      device.networkOn = state === 'on';
      site.setNetwork(device.networkOn);
      // What the push service held for the device goes out once it is reachable again.
      device.fcm.setNetwork(device.networkOn);
      await device.app?.webView.setNetworkOffline(!device.networkOn);
      // As a phone's default-network callback does: the word comes once the network is usable.
      if (device.networkOn && !wasOn) site.reportNetworkBack();
    },
    lifecycle: (command) => inApp((app) => app.lifecycle.set(command)),
    update: (offer, store) => {
      const { demo } = site;
      if (!demo)
        throw new DeviceActionError(409, 'the update offer belongs to the demo site; the app runs --live');
      demo.setUpdateOffer(
        parseUpdateOffer(store === undefined || offer === 'none' ? offer : { store, kind: offer }),
      );
    },
    screenshot: (path) =>
      inApp(async (app) => {
        const file = path ? resolve(path) : join(tmpdir(), `kavela-screen-${Date.now()}.png`);
        await mkdir(dirname(file), { recursive: true });
        // A script dialog's question covers the page on its own surface while it is open.
        await writeFile(file, (await app.surface.screenshot()) ?? (await app.webView.screenshot()));
        return file;
      }),
    launches: () => (site.launcher instanceof RecordingLauncher ? site.launcher.launches : []),
    token: (reset) => {
      if (reset) device.registration.reset();
      return {
        token: device.registration.token,
        topics: [...device.registration.topics],
        messages: device.fcm.records,
      };
    },
    open: async () => {
      await device.open();
    },
    stop: () => device.stop(),
    restart: async () => {
      await device.restart();
    },
    state: () => {
      const app = device.app;
      return snapshotDeviceState({
        app: device.appState,
        screen: () => app?.app.screen,
        network: () => (device.networkOn ? 'on' : 'off'),
        lifecycle: () => (app ? app.lifecycle.state : 'stopped'),
        push: () => app?.services.push.state ?? 'stopped',
        fileChooser: () => app?.services.picker.open,
        downloads: () => app?.webView.transfers.running ?? [],
        ui: app?.ui,
        mic: device.mic,
        location: device.location,
        notifications: device.notifications,
        prompt: device.prompts.open,
        update: site.demo?.updateOffer,
        tray: device.tray,
        registration: device.registration,
        fcm: device.fcm,
      });
    },
  };
}

/** The prompt's answer a setting stands for. */
function promptWord(setting: PermissionStatus): PromptAnswer {
  return setting === 'granted' ? 'allow' : 'deny';
}
