import { readFileSync } from 'node:fs';
import { APP, type AppInfoReply } from '../../platform/channels/app.js';
import { type AppCalls, appCalls, serveChannel } from '../../platform/channels/contract.js';
import type { ChannelHub } from '../../platform/host-channel.js';
import type { UrlLauncher } from '../../platform/launcher.js';
import type { DevicePermission } from './device-permission.js';
import type { LocationDevice } from './location-device.js';

/** What the app channel needs to know about the installed application (from package.json). */
export interface InstalledApp {
  versionName: string;
  versionCode: number;
  applicationId: string;
}

export interface AppChannelOptions {
  app?: InstalledApp;
  /** The store that installed the app (--store); absent when none. */
  store?: string;
  /** The link that started the app (--link). */
  initialLink?: string;
  mic: DevicePermission;
  location: LocationDevice;
  launcher: UrlLauncher;
  /** Lines for the user (the desktop has no settings page to show). */
  report?: (line: string) => void;
}

/** Reads version, build number and application id from the project's package.json. */
export function readInstalledApp(
  packageJsonUrl = new URL('../../../package.json', import.meta.url),
): InstalledApp {
  const pkg = JSON.parse(readFileSync(packageJsonUrl, 'utf8')) as {
    version?: unknown;
    kavela?: { buildNumber?: unknown; applicationId?: unknown };
  };
  const { version } = pkg;
  const buildNumber = pkg.kavela?.buildNumber;
  const applicationId = pkg.kavela?.applicationId;
  if (typeof version !== 'string' || typeof applicationId !== 'string' || !Number.isInteger(buildNumber)) {
    throw new Error(
      'package.json needs "version", "kavela.applicationId" and an integer "kavela.buildNumber"',
    );
  }
  return { versionName: version, versionCode: buildNumber as number, applicationId };
}

/** The public page of the app in each store the app is published in. */
export function storePageUrl(store: string, applicationId: string): string | undefined {
  const id = encodeURIComponent(applicationId);
  switch (store.toLowerCase()) {
    case 'bazaar':
    case 'cafebazaar':
      return `https://cafebazaar.ir/app/${id}`;
    case 'myket':
      return `https://myket.ir/app/${id}`;
    case 'google':
    case 'googleplay':
    case 'google-play':
    case 'play':
      return `https://play.google.com/store/apps/details?id=${id}`;
    default:
      return undefined;
  }
}

/** The host's side of "com.kavela.app/app" on the desktop; registers itself on the hub. */
export class DesktopAppChannel {
  readonly #app: InstalledApp;
  readonly #report: (line: string) => void;
  readonly #appCalls: AppCalls<typeof APP.toApp>;
  #settingsOpened = 0;

  constructor(
    readonly hub: ChannelHub,
    readonly options: AppChannelOptions,
  ) {
    this.#app = options.app ?? readInstalledApp();
    this.#report = options.report ?? ((line: string) => process.stdout.write(`${line}\n`));
    this.#appCalls = appCalls(hub, APP);
    const { mic, location, launcher } = options;
    serveChannel(hub, APP, {
      appInfo: () => {
        const info: AppInfoReply = { versionCode: this.#app.versionCode, versionName: this.#app.versionName };
        if (options.store !== undefined) info.store = options.store;
        return info;
      },
      getInitialLink: () => options.initialLink ?? null,
      micStatus: () => mic.status,
      requestMic: () => mic.request(),
      locationStatus: () => location.permission.status,
      requestLocation: () => location.permission.request(),
      openAppSettings: () => {
        this.#settingsOpened += 1;
        this.#report('The app asked for its system settings page (the desktop has none).');
        return null;
      },
      openStore: async ({ store }) => {
        const url = storePageUrl(store, this.#app.applicationId);
        return url === undefined ? false : launcher.launch(url);
      },
    });
  }

  /** How often the app asked for its system settings page. */
  get settingsOpened(): number {
    return this.#settingsOpened;
  }

  /** A link arrives while the app runs (host "onLink"). */
  async sendLink(url: string): Promise<void> {
    await this.#appCalls.onLink(url);
  }
}
