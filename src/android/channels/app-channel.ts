// "com.kavela.app/app" on Android: package info and install source, the launch link and later
// links from intents, the microphone and location permissions, the app's settings page, the stores.
import { APP, type AppInfoReply, type PermissionStatus } from '../../platform/channels/app.js';
import { type AppCalls, appCalls, serveChannel } from '../../platform/channels/contract.js';
import type { ChannelHub } from '../../platform/host-channel.js';
import { appContext, sdkInt } from '../device.js';
import { appSettingsIntent, linkOfIntent, storeIntents, storeOfInstaller } from '../logic/intents.js';
import { LOCATION_PERMISSIONS, micStatus, RECORD_AUDIO } from '../logic/permissions.js';
import {
  askedBefore,
  holds,
  requestPermission,
  requestPermissions,
  showsRationale,
} from './activity-results.js';
import { startIntent } from './intents.js';

export class AndroidAppChannel {
  #initialLink: string | undefined;
  readonly #app: AppCalls<typeof APP.toApp>;

  constructor(hub: ChannelHub) {
    this.#app = appCalls(hub, APP);
    serveChannel(hub, APP, {
      appInfo,
      getInitialLink: () => this.#initialLink ?? null,
      micStatus: currentMicStatus,
      requestMic: async () => {
        await requestPermission(RECORD_AUDIO);
        return currentMicStatus();
      },
      locationStatus: currentLocationStatus,
      requestLocation: async () => {
        await requestPermissions(LOCATION_PERMISSIONS);
        return currentLocationStatus();
      },
      openAppSettings: () => {
        startIntent(appSettingsIntent(appContext().getPackageName()));
        return null;
      },
      // The store's own app first, then its web page in whatever takes it.
      openStore: ({ store }) =>
        storeIntents(store, appContext().getPackageName()).some((intent) => startIntent(intent)),
    });
  }

  /**
   * The intent that started the activity: its link is the initial link; without one, the page the
   * activity showed when the system ended it (a saved instance state), if any.
   */
  launchedWith(intent: android.content.Intent | null, restoredUrl?: string): void {
    this.#initialLink =
      (intent ? linkOfIntent(intent.getAction(), intent.getDataString()) : undefined) ?? restoredUrl;
  }

  /** A later intent (onNewIntent, singleTop): its link goes to the app as "onLink". */
  async newIntent(intent: android.content.Intent): Promise<void> {
    const link = linkOfIntent(intent.getAction(), intent.getDataString());
    if (link !== undefined) await this.#app.onLink(link);
  }
}

/** Either location permission serves the site: the approximate one is enough for "near me". */
function currentLocationStatus(): PermissionStatus {
  const [fine, coarse] = LOCATION_PERMISSIONS as [string, string];
  return micStatus({
    granted: holds(fine) || holds(coarse),
    rationale: showsRationale(fine) || showsRationale(coarse),
    askedBefore: askedBefore(fine),
  });
}

function currentMicStatus(): PermissionStatus {
  return micStatus({
    granted: holds(RECORD_AUDIO),
    rationale: showsRationale(RECORD_AUDIO),
    askedBefore: askedBefore(RECORD_AUDIO),
  });
}

function appInfo(): AppInfoReply {
  const context = appContext();
  const manager = context.getPackageManager();
  const name = context.getPackageName();
  const info = manager.getPackageInfo(name, 0);
  // versionCode became a long in API 28; the build number fits a double exactly.
  const versionCode = sdkInt() >= 28 ? Number(info.getLongVersionCode()) : info.versionCode;
  const result: AppInfoReply = { versionCode, versionName: info.versionName ?? '' };
  const store = storeOfInstaller(installer(manager, name));
  if (store !== undefined) result.store = store;
  return result;
}

/** The store that installed the app: API 30+ names the initiating installer, below the installer. */
function installer(manager: android.content.pm.PackageManager, name: string): string | null {
  try {
    if (sdkInt() >= 30) {
      const source = manager.getInstallSourceInfo(name);
      return source.getInitiatingPackageName() ?? source.getInstallingPackageName();
    }
    return manager.getInstallerPackageName(name);
  } catch {
    return null;
  }
}
