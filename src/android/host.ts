// The Android host: builds every port for one activity and runs the core's entry sequence once
// per process. A later activity of the same process (the old one was finished and the task
// opened again) gets fresh views and a fresh screen; push and services stay as they are.
import { KavelaApp } from '../app.js';
import { main } from '../main.js';
import { ChannelHub } from '../platform/host-channel.js';
import { bindPlatform, type Platform } from '../platform/platform.js';
import { AppService } from '../services/app-service.js';
import { AndroidAppChannel } from './channels/app-channel.js';
import { AndroidFilesChannel } from './channels/files-channel.js';
import { AndroidPickerChannel } from './channels/picker-channel.js';
import { AndroidSmsChannel } from './channels/sms-channel.js';
import { contextOf } from './device.js';
import { AndroidUrlLauncher } from './launcher.js';
import type { ActivityEvent } from './logic/system-ui.js';
import { AndroidDns } from './net/dns.js';
import { AndroidHttp } from './net/http.js';
import { AndroidNetworkWatch } from './net/network-watch.js';
import { PAGE_BRIDGE_SCRIPT } from './page-bridge-script.js';
import { AndroidLocalNotifications } from './push/local-notifications.js';
import { AndroidPushClient } from './push/push-client.js';
import { AndroidUi } from './ui/android-ui.js';
import { AndroidWebViewHost } from './web-view/host.js';

const log = { line: (text: string) => android.util.Log.i('Kavela', text) };

interface ProcessServices {
  hub: ChannelHub;
  app: AndroidAppChannel;
  push: AndroidPushClient;
  notifications: AndroidLocalNotifications;
  network: AndroidNetworkWatch;
}

let services: ProcessServices | undefined;

export class ActivityHost {
  readonly ui: AndroidUi;
  readonly webView: AndroidWebViewHost;
  #resumed = false;
  #app: KavelaApp | undefined;

  constructor(readonly activity: androidx.appcompat.app.AppCompatActivity) {
    this.ui = new AndroidUi(activity);
    this.webView = new AndroidWebViewHost(contextOf(activity), this.ui.views, log);
  }

  /** onCreate: the ports, then the entry sequence (first activity) or a new screen (later ones). */
  async start(intent: android.content.Intent | null): Promise<void> {
    const first = services === undefined;
    services ??= processServices(intent);
    const { hub, push, notifications } = services;
    if (!first) services.app.launchedWith(intent);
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
    if (first) {
      this.#app = await main(platform);
      return;
    }
    bindPlatform(platform);
    const app = new KavelaApp(await AppService.instance.initialLink());
    app.run();
    this.#app = app;
  }

  /** onNewIntent: a link, a tap on a local notification, or a tap on a system-shown push. */
  newIntent(intent: android.content.Intent): void {
    if (!services) return;
    services.notifications.newIntent(intent);
    services.push.newIntent(intent);
    services.app.newIntent(intent).catch(() => undefined);
  }

  lifecycle(event: ActivityEvent): void {
    if (event === 'resume') this.#resumed = true;
    if (event === 'pause') this.#resumed = false;
    this.ui.activityEvent(event);
    if (event === 'destroy') {
      this.#app?.screen?.dispose();
      this.webView.destroy();
    }
  }
}

function processServices(intent: android.content.Intent | null): ProcessServices {
  const hub = new ChannelHub();
  const app = new AndroidAppChannel(hub);
  app.launchedWith(intent);
  new AndroidSmsChannel(hub, log.line);
  new AndroidFilesChannel(hub, log.line);
  new AndroidPickerChannel(hub, log.line);
  const push = new AndroidPushClient();
  push.launchedWith(intent);
  const notifications = new AndroidLocalNotifications({ launchIntent: intent });
  return { hub, app, push, notifications, network: new AndroidNetworkWatch() };
}
