import { Broadcaster, type Stream } from '../platform/broadcaster.js';
import { APP_CHANNEL } from '../platform/channels.js';
import type { ChannelValue, HostChannel } from '../platform/host-channel.js';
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

  readonly #channel: HostChannel;
  readonly #links = new Broadcaster<string>();

  private constructor() {
    this.#channel = platform().channels.channel(APP_CHANNEL);
    this.#channel.setMethodCallHandler((method, argument) => {
      if (method === 'onLink' && typeof argument === 'string') this.#links.add(argument);
    });
  }

  static get instance(): AppService {
    AppService.#instance ??= new AppService();
    return AppService.#instance;
  }

  /** Drops the single instance and its incoming-call handler, so a test starts afresh. */
  static resetForTesting(): void {
    const instance = AppService.#instance;
    if (instance) instance.#channel.setMethodCallHandler(null);
    AppService.#instance = undefined;
  }

  /** Links the host sends while the application runs; a fresh view on each access. */
  get onLink(): Stream<string> {
    return this.#links.stream;
  }

  async appInfo(): Promise<AppInfo> {
    try {
      return toAppInfo(await this.#channel.invoke('appInfo'));
    } catch {
      return FALLBACK_APP_INFO;
    }
  }

  async initialLink(): Promise<string | undefined> {
    try {
      const link = await this.#channel.invoke('getInitialLink');
      return typeof link === 'string' ? link : undefined;
    } catch {
      return undefined;
    }
  }

  micStatus(): Promise<string> {
    return this.#invokeStatus('micStatus');
  }

  requestMic(): Promise<string> {
    return this.#invokeStatus('requestMic');
  }

  locationStatus(): Promise<string> {
    return this.#invokeStatus('locationStatus');
  }

  requestLocation(): Promise<string> {
    return this.#invokeStatus('requestLocation');
  }

  async openAppSettings(): Promise<void> {
    try {
      await this.#channel.invoke('openAppSettings');
    } catch {
      // Nothing to offer instead: the settings page simply did not open.
    }
  }

  async openStore(store: string): Promise<boolean> {
    try {
      const opened = await this.#channel.invoke('openStore', { store });
      return typeof opened === 'boolean' ? opened : false;
    } catch {
      return false;
    }
  }

  async #invokeStatus(method: string): Promise<string> {
    try {
      const status = await this.#channel.invoke(method);
      return typeof status === 'string' ? status : 'denied';
    } catch {
      return 'denied';
    }
  }
}

/** Reads the host's "appInfo" map; throws on any member of the wrong type. */
function toAppInfo(result: ChannelValue): AppInfo {
  if (result !== null && (typeof result !== 'object' || Array.isArray(result))) {
    throw new TypeError('appInfo: the result is not a map');
  }
  const map = result ?? {};
  const code = member(map, 'versionCode');
  const name = member(map, 'versionName');
  const store = member(map, 'store');
  if (code !== null && typeof code !== 'number') throw new TypeError('appInfo: versionCode is not a number');
  if (name !== null && typeof name !== 'string') throw new TypeError('appInfo: versionName is not a string');
  if (store !== null && typeof store !== 'string') throw new TypeError('appInfo: store is not a string');
  const info: { versionCode: number; versionName: string; store?: string } = {
    // The integer part, the fraction dropped toward zero; `|| 0` turns -0 into 0.
    versionCode: code === null ? 0 : Math.trunc(code) || 0,
    versionName: name ?? '',
  };
  if (store !== null) info.store = store;
  return Object.freeze(info);
}

/** An own member of the map; absent counts as null. */
function member(map: { [key: string]: ChannelValue }, key: string): ChannelValue {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}
