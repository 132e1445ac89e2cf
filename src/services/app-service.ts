import { Broadcaster, type Stream } from '../platform/broadcaster.js';
import { APP, type AppInfoReply } from '../platform/channels/app.js';
import { type ChannelClient, openChannel } from '../platform/channels/contract.js';
import { platform } from '../platform/platform.js';

/** The host's version information. */
export interface AppInfo {
  /** The build number; 0 when the host gives none. */
  readonly versionCode: number;
  /** Empty when the host gives none. */
  readonly versionName: string;
  /** The store that installed the application ("bazaar", "myket", …); absent when unknown. */
  readonly store?: string;
}

export const FALLBACK_APP_INFO: AppInfo = Object.freeze({ versionCode: 0, versionName: '' });

/**
 * The client of the app host channel: version information, the launch link, the microphone and
 * location permissions and the store. No operation fails: a failed host call gives a fixed fallback.
 */
export class AppService {
  static #instance: AppService | undefined;

  readonly #channel: ChannelClient<typeof APP.toHost, typeof APP.toApp>;
  readonly #links = new Broadcaster<string>();

  private constructor() {
    this.#channel = openChannel(platform().channels, APP);
    this.#channel.handle({
      onLink: (link) => {
        if (link !== null) this.#links.add(link);
      },
    });
  }

  static get instance(): AppService {
    AppService.#instance ??= new AppService();
    return AppService.#instance;
  }

  /** Drops the single instance and its incoming-call handler, so the next app run (or test) starts afresh. */
  static resetInstance(): void {
    const instance = AppService.#instance;
    if (instance) instance.#channel.handle(null);
    AppService.#instance = undefined;
  }

  /** Links the host sends while the application runs; a fresh view on each access. */
  get onLink(): Stream<string> {
    return this.#links.stream;
  }

  async appInfo(): Promise<AppInfo> {
    try {
      return toAppInfo(await this.#channel.calls.appInfo());
    } catch {
      return FALLBACK_APP_INFO;
    }
  }

  async initialLink(): Promise<string | undefined> {
    try {
      return (await this.#channel.calls.getInitialLink()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  micStatus(): Promise<string> {
    return this.#status(this.#channel.calls.micStatus);
  }

  requestMic(): Promise<string> {
    return this.#status(this.#channel.calls.requestMic);
  }

  locationStatus(): Promise<string> {
    return this.#status(this.#channel.calls.locationStatus);
  }

  requestLocation(): Promise<string> {
    return this.#status(this.#channel.calls.requestLocation);
  }

  async openAppSettings(): Promise<void> {
    try {
      await this.#channel.calls.openAppSettings();
    } catch {
      // Nothing to offer instead: the settings page simply did not open.
    }
  }

  async openStore(store: string): Promise<boolean> {
    try {
      return await this.#channel.calls.openStore({ store });
    } catch {
      return false;
    }
  }

  async #status(call: () => Promise<string>): Promise<string> {
    try {
      return await call();
    } catch {
      return 'denied';
    }
  }
}

/** The host's "appInfo" with the gaps filled: build number 0 and an empty name when absent. */
function toAppInfo(reply: AppInfoReply): AppInfo {
  const info: { versionCode: number; versionName: string; store?: string } = {
    // The integer part, the fraction dropped toward zero; `|| 0` turns -0 into 0.
    versionCode: Math.trunc(reply.versionCode ?? 0) || 0,
    versionName: reply.versionName ?? '',
  };
  if (reply.store !== undefined) info.store = reply.store;
  return Object.freeze(info);
}
