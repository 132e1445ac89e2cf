// The Android host: builds every port for one activity and runs the core's entry sequence once
// per process. A later activity of the same process (the old one was finished and the task
// opened again) gets fresh views and a fresh screen; push and services stay as they are.
import type { KavelaApp } from '../app.js';
import { main, relaunch } from '../main.js';
import { ChannelHub } from '../platform/host-channel.js';
import type { ActivityEvent } from '../platform/lifecycle.js';
import type { Platform } from '../platform/platform.js';
import { AndroidAppChannel } from './channels/app-channel.js';
import { AndroidFilesChannel } from './channels/files-channel.js';
import { AndroidPickerChannel } from './channels/picker-channel.js';
import { AndroidSmsChannel } from './channels/sms-channel.js';
import { contextOf } from './device.js';
import { AndroidUrlLauncher } from './launcher.js';
import { AndroidDns } from './net/dns.js';
import { AndroidHttp } from './net/http.js';
import { AndroidNetworkWatch } from './net/network-watch.js';
import { PAGE_BRIDGE_SCRIPT } from './page-bridge-script.js';
import { AndroidLocalNotifications } from './push/local-notifications.js';
import { AndroidPushClient } from './push/push-client.js';
import { AndroidUi } from './ui/android-ui.js';
import { AndroidWebViewHost } from './web-view/host.js';

const log = { line: (text: string) => android.util.Log.i('Kavela', text) };

export interface ProcessServices {
  hub: ChannelHub;
  app: AndroidAppChannel;
  sms: AndroidSmsChannel;
  push: AndroidPushClient;
  notifications: AndroidLocalNotifications;
  network: AndroidNetworkWatch;
}

let services: ProcessServices | undefined;
let onScreen: ActivityHost | undefined;

/** The host of the activity on screen and the process's services (the on-device tests drive them). */
export function runningHost(): { host: ActivityHost; services: ProcessServices } | undefined {
  return onScreen && services ? { host: onScreen, services } : undefined;
}

export class ActivityHost {
  readonly ui: AndroidUi;
  readonly webView: AndroidWebViewHost;
  #resumed = false;
  #app: KavelaApp | undefined;

  constructor(readonly activity: androidx.appcompat.app.AppCompatActivity) {
    this.ui = new AndroidUi(activity);
    this.webView = new AndroidWebViewHost(contextOf(activity), this.ui.views, log);
  }

  /**
   * onCreate: the ports, then the entry sequence (first activity) or a new screen (later ones).
   * Every launch takes one path: its intent reaches the app channel (a link), the push client (a
   * tapped system notification) and the local notifications (a tapped one of the app's), and the
   * core reads the launch link from them by the same rules.
   */
  async start(intent: android.content.Intent | null, restoredUrl?: string): Promise<void> {
    const first = services === undefined;
    services ??= processServices();
    const { hub, push, notifications } = services;
    services.app.launchedWith(intent, restoredUrl);
    push.launchedWith(intent);
    notifications.launchedWith(intent);
    push.listen(() => this.#resumed);
    const platform: Platform = {
      channels: hub,
      webView: this.webView,
      ui: this.ui,
      launcher: new AndroidUrlLauncher(log.line),
      push,
      localNotifications: () => notifications,
      http: new AndroidHttp(),
      dns: new AndroidDns(),
      network: services.network,
      log,
      pageBridgeScript: PAGE_BRIDGE_SCRIPT,
      now: () => Date.now(),
    };
    this.#app = first ? await main(platform) : await relaunch(platform);
    onScreen = this;
  }

  /** The running application (its one screen), once the entry sequence has run. */
  get app(): KavelaApp | undefined {
    return this.#app;
  }

  /** onNewIntent: a link, a tap on a local notification, or a tap on a system-shown push. */
  newIntent(intent: android.content.Intent): void {
    if (!services) return;
    services.notifications.newIntent(intent);
    services.push.newIntent(intent);
    services.app.newIntent(intent).catch(() => undefined);
  }

  lifecycle(event: ActivityEvent): void {
    if (event === 'resume') {
      this.#resumed = true;
      services?.sms.setForeground(true);
    }
    if (event === 'pause') {
      this.#resumed = false;
      services?.sms.setForeground(false);
      // The engine writes its cookies out only now and then: the login must survive the system
      // ending the process while the app is in the background.
      android.webkit.CookieManager.getInstance().flush();
    }
    this.ui.activityEvent(event);
    if (event === 'destroy') {
      if (onScreen === this) onScreen = undefined;
      this.#app?.screen?.dispose();
      this.webView.destroy();
    }
  }
}

function processServices(): ProcessServices {
  const hub = new ChannelHub();
  const app = new AndroidAppChannel(hub);
  const sms = new AndroidSmsChannel(hub, log.line);
  new AndroidFilesChannel(hub, log.line);
  new AndroidPickerChannel(hub, log.line);
  return {
    hub,
    app,
    sms,
    push: new AndroidPushClient(),
    notifications: new AndroidLocalNotifications(),
    network: new AndroidNetworkWatch(),
  };
}
