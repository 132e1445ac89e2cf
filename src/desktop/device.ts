import path from 'node:path';
import { errorMessage } from '../platform/errors.js';
import { KAVELA_FOLDER } from '../platform/file-rules.js';
import type { PushMessage } from '../platform/push.js';
import { launchAppChromium } from './app-engine.js';
import type { AppEnd, AppLaunch, AppProcess, DeviceParts } from './app-process.js';
import { type AppSite, openSite } from './app-site.js';
import { Cleanups, WHOLE_CLEANUP_MS } from './cleanups.js';
import type { DemoServer } from './demo/demo-server.js';
import { DeviceActionError } from './device/actions.js';
import { createDeviceActions } from './device/app-actions.js';
import { boundActions, startedWithin } from './device/bounded-actions.js';
import { claimDeviceDir, deviceDir } from './device/endpoint-file.js';
import type { DeviceServer } from './device/server.js';
import type { AppState, Device, DeviceEnd, DeviceOptions } from './device-api.js';
import { removeAbandonedProfiles } from './engine/abandoned-profiles.js';
import type { Chromium } from './engine/chromium.js';
import { readInstalledApp } from './host/app-channel.js';
import { DevicePermission } from './host/device-permission.js';
import { userDownloadsDir } from './host/files-channel.js';
import { LocationDevice } from './host/location-device.js';
import { SystemPrompts } from './host/system-prompt.js';
import { DevicePush } from './push/device-push.js';
import { FcmService, type SystemNotificationOptions } from './push/fcm/fcm-service.js';
import { PushRegistration } from './push/fcm/registration.js';
import { NotificationTray } from './push/notification-tray.js';
import type { Delivery } from './push/push-client.js';

export type { AppState, Device, DeviceEnd, DeviceOptions } from './device-api.js';

/**
 * Powers the device on (its folder, the site, the controls and the screen page) and opens the app in
 * it unless told not to.
 */
export async function startDevice(options: DeviceOptions): Promise<Device> {
  const say = options.report ?? (() => undefined);
  // What the app tells the user (a hand-over, a saved file…) is also news for the open screen pages.
  let server: DeviceServer | undefined;
  const report = (line: string) => {
    say(line);
    server?.screen?.changed();
  };
  const cleanups = new Cleanups();
  let engine: Promise<Chromium> | undefined;
  // The device folder is this device's before anything starts; a second one on it stops here.
  const claim = await claimDeviceDir(options.deviceDir ?? deviceDir());
  cleanups.add(() => claim.release());
  // What a device killed before its clean-up could run left behind goes now.
  for (const profile of removeAbandonedProfiles())
    report(`Removed a browser profile left behind: ${profile}`);
  try {
    const site = await openSite(options.site ?? 'demo', {
      report,
      ...(options.port !== undefined ? { port: options.port } : {}),
      ...(options.reach !== undefined ? { reach: options.reach } : {}),
    });
    cleanups.add(() => site.close());
    // The first run's Chromium starts now, and the rest of the device and of the app load while it
    // does: its launch is the longest step of the start and needs nothing but the site.
    if (options.openApp !== false && options.chromium === undefined) {
      engine = launchAppChromium(options.headless, site.chromium, report);
      engine.catch(() => undefined);
    }
    // Loading starts now; a run that fails to load says so when it opens.
    loadAppProcess().catch(() => undefined);
    const { startDeviceServer } = await import('./device/server.js');
    const device = new PhoneDevice(options, site, report);
    cleanups.add(() => device.powerOff(), WHOLE_CLEANUP_MS);
    server = await startDeviceServer({
      actions: boundActions(createDeviceActions(device), { ready: Promise.resolve() }),
      fcm: device.fcm,
      ...(options.screenPort !== undefined ? { port: options.screenPort } : {}),
      ...(options.screenPortFallback ? { portFallback: true } : {}),
      screen: {
        filesFolder: () => device.filesFolder(),
        orientation: () => device.app?.webView.orientation ?? 'portrait',
        screenshot: async () => device.app?.webView.screenshot(),
      },
      ...(options.deviceDir !== undefined ? { dir: options.deviceDir } : {}),
    });
    cleanups.add(() => server?.close());
    device.attach(server, cleanups);
    if (options.screenPort !== undefined && server.port !== options.screenPort)
      report(`Port ${options.screenPort} is taken; the device listens on ${server.port} instead.`);
    report(`Device controls listen on 127.0.0.1:${server.port} (token in ${server.endpointFile}).`);
    if (options.openApp !== false) {
      const first = engine;
      // From here the first run owns its Chromium and closes it however it ends.
      engine = undefined;
      await device.open(options.firstLaunch ?? {}, first);
    }
    return device;
  } catch (error) {
    await engine?.then(
      (chromium) => chromium.close(),
      () => undefined,
    );
    await cleanups.run();
    throw error;
  }
}

/** The app's own modules (the core, the web view, the overlay), loaded once, when a run first needs them. */
function loadAppProcess(): Promise<typeof import('./app-process.js')> {
  return import('./app-process.js');
}

class PhoneDevice implements Device {
  readonly mic = new DevicePermission();
  readonly location = new LocationDevice();
  readonly notifications = new DevicePermission();
  readonly prompts: SystemPrompts;
  readonly tray: NotificationTray;
  readonly registration = new PushRegistration();
  readonly fcm: FcmService;
  networkOn = true;
  #server!: DeviceServer;
  #cleanups!: Cleanups;
  #app: AppProcess | undefined;
  #starting: Promise<AppProcess> | undefined;
  #stopping: Promise<void> | undefined;
  readonly push: DevicePush;
  #poweringOff = false;
  #ended!: (end: DeviceEnd) => void;
  #closing: Promise<void> | undefined;
  readonly #listeners: ((state: AppState) => void)[] = [];
  readonly closed: Promise<DeviceEnd>;

  constructor(
    readonly options: DeviceOptions,
    readonly site: AppSite,
    readonly report: (line: string) => void,
  ) {
    this.prompts = new SystemPrompts(report);
    this.tray = new NotificationTray({
      // The shell's banner shows a notification while the app is on screen; else the shade holds it.
      banner: { showBanner: (notification, onTap) => this.#app?.ui.showBanner(notification, onTap) },
      ...(options.notifySend !== undefined ? { notifySend: options.notifySend } : {}),
      // Nothing of the app's is shown before it may post notifications, as on Android 13 and later.
      permitted: () => this.notifications.status === 'granted',
      report,
    });
    this.mic.prompt = () => this.prompts.ask('mic');
    this.location.permission.prompt = () => this.prompts.ask('location');
    this.notifications.prompt = () => this.prompts.ask('notifications');
    const decided = options.notifications ?? 'ask';
    if (decided !== 'ask') this.notifications.set(decided);
    this.prompts.onChange(() => this.#changed());
    this.push = new DevicePush({
      tray: this.tray,
      registration: this.registration,
      report,
      app: async () => this.#app ?? (await this.#starting?.catch(() => undefined)),
      running: () => this.#app !== undefined || this.#starting !== undefined,
      open: (launch) => void this.open(launch).catch(() => undefined),
    });
    this.fcm = new FcmService({
      registration: this.registration,
      packageName: readInstalledApp().applicationId,
      deliver: (message, system) => this.push.deliverFromFcm(message, system),
      changed: () => this.#changed(),
    });
    this.closed = new Promise((r) => {
      this.#ended = r;
    });
  }

  attach(server: DeviceServer, cleanups: Cleanups): void {
    this.#server = server;
    this.#cleanups = cleanups;
  }

  get server(): DeviceServer {
    return this.#server;
  }

  get demo(): DemoServer | undefined {
    return this.site.demo;
  }

  get app(): AppProcess | undefined {
    return this.#app;
  }

  get appState(): AppState {
    if (this.#app) return 'running';
    return this.#starting ? 'starting' : 'stopped';
  }

  /** The folder saved files land in, with or without an app running. */
  filesFolder(): string {
    // Looked up once: the user's download folder does not move while the device runs.
    this.#filesFolder ??= path.join(this.options.downloads ?? userDownloadsDir(), KAVELA_FOLDER);
    return this.#filesFolder;
  }

  #filesFolder: string | undefined;

  onAppChange(listener: (state: AppState) => void): void {
    this.#listeners.push(listener);
  }

  /** The running app, waiting a few seconds for one that is starting; refuses with none. */
  async running(): Promise<AppProcess> {
    if (this.#app) return this.#app;
    if (this.#starting) return startedWithin(this.#starting);
    throw new DeviceActionError(409, 'The Kavela app is not running; open it: npm run device -- open');
  }

  /** With `engine`, the run takes that Chromium (already starting) instead of launching one. */
  open(launch: AppLaunch = {}, engine?: Promise<Chromium>): Promise<AppProcess> {
    if (this.#poweringOff || this.#app || this.#starting) {
      // No new run takes the Chromium started for one (the controls opened the app meanwhile).
      void engine?.then(
        (chromium) => chromium.close(),
        () => undefined,
      );
    }
    if (this.#poweringOff) return Promise.reject(new DeviceActionError(409, 'The device is powering off'));
    if (this.#app) {
      this.#app.lifecycle.set('resume');
      return Promise.resolve(this.#app);
    }
    if (this.#starting) return this.#starting;
    const starting = (async () => {
      await this.#stopping;
      const { startAppProcess } = await loadAppProcess();
      const app = await startAppProcess(this.options, this.#parts(), launch, engine);
      this.#app = app;
      // A download's progress is news for the shade on the screen page.
      app.webView.transfers.onChange(() => this.#changed());
      this.push.adopt(app.services.push);
      void app.ended.then((end) => this.#appEnded(app, end));
      return app;
    })();
    this.#starting = starting;
    this.#changed();
    void starting.then(
      () => {
        this.#starting = undefined;
        // The phone's screen: the page, or the surface a script dialog is asked on.
        this.#server?.screen?.attach(this.#app?.surface.screen);
        this.#changed();
      },
      (error: unknown) => {
        this.#starting = undefined;
        this.report(`The app could not start: ${errorMessage(error)}`);
        this.#changed();
      },
    );
    return starting;
  }

  async stop(): Promise<void> {
    const app = this.#app ?? (await this.#starting?.catch(() => undefined));
    if (!app) return;
    await app.stop();
    await app.ended;
    await this.#stopping;
  }

  async restart(): Promise<AppProcess> {
    this.#restarting = true;
    try {
      await this.stop();
    } finally {
      this.#restarting = false;
    }
    return this.open();
  }

  #restarting = false;

  deliverPush(message: PushMessage, system: SystemNotificationOptions = {}): Promise<Delivery> {
    return this.push.deliver(message, system);
  }

  launchWith(launch: AppLaunch): void {
    this.push.launchWith(launch);
  }

  #appEnded(app: AppProcess, end: AppEnd): void {
    if (this.#app !== app) return;
    this.#app = undefined;
    // The prompts of an app that has ended go with it, and so do its grants for "only this time".
    this.prompts.dismissAll();
    this.mic.endRun();
    this.location.permission.endRun();
    const screen = this.#server?.screen;
    this.#stopping = (async () => {
      await screen?.attach(undefined);
    })();
    this.report(
      end.reason === 'back'
        ? 'The app has closed (back at its root); the device shows its home screen.'
        : end.reason === 'browserGone'
          ? 'The app has ended; the device shows its home screen.'
          : 'The app has stopped; the device shows its home screen.',
    );
    this.#changed();
    if (this.options.exitWithApp && !this.#restarting && !this.#poweringOff) {
      void this.#powerOffWith(
        end.reason === 'stopped'
          ? { reason: 'closed' }
          : { reason: end.reason, ...(end.detail !== undefined ? { detail: end.detail } : {}) },
      );
    }
  }

  #parts(): DeviceParts {
    return {
      site: this.site,
      mic: this.mic,
      location: this.location,
      tray: this.tray,
      registration: this.registration,
      fcm: this.fcm,
      notifications: this.notifications,
      networkOn: () => this.networkOn,
      launchWith: (launch) => this.launchWith(launch),
      report: this.report,
    };
  }

  #changed(): void {
    this.#server?.screen?.changed();
    for (const listener of this.#listeners) listener(this.appState);
  }

  /** The app ends first, then everything the device holds goes (a clean-up step of the device). */
  async powerOff(): Promise<void> {
    this.#poweringOff = true;
    await this.#starting?.catch(() => undefined);
    const app = this.#app;
    if (app) {
      await app.stop();
      await app.ended;
    }
    await this.#stopping;
    this.push.close();
  }

  #powerOffWith(end: DeviceEnd): Promise<void> {
    this.#poweringOff = true;
    this.#closing ??= this.#cleanups.run().then(() => this.#ended(end));
    return this.#closing;
  }

  close(): Promise<void> {
    return this.#powerOffWith({ reason: 'closed' });
  }
}
