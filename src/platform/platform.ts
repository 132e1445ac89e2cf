import type { DebugLog } from './debug-log.js';
import type { ChannelHub } from './host-channel.js';
import type { UrlLauncher } from './launcher.js';
import type { LocalNotifications } from './local-notifications.js';
import type { Dns, Http } from './net.js';
import type { NetworkWatch } from './network.js';
import type { PushClient } from './push.js';
import type { Ui } from './ui.js';
import type { WebViewHost } from './web-view.js';

/** Every port the application reaches the device through. A host provides one of these. */
export interface Platform {
  channels: ChannelHub;
  webView: WebViewHost;
  ui: Ui;
  launcher: UrlLauncher;
  push: PushClient;
  /** The local notification handle of the calling execution context. */
  localNotifications: () => LocalNotifications;
  http: Http;
  dns: Dns;
  /** Tells when the device's network comes back, so an offline screen need not wait for its timer. */
  network: NetworkWatch;
  log: DebugLog;
  /** The page bridge script's text, injected at the start of every main-frame document. */
  pageBridgeScript: string;
  /** Wall clock, milliseconds since the epoch. */
  now: () => number;
}

let current: Platform | undefined;

/** Binds the host's ports for the whole process; the entry sequence does this first. */
export function bindPlatform(platform: Platform): void {
  current = platform;
}

/** The bound ports. Services look them up at their first use. */
export function platform(): Platform {
  if (!current) throw new Error('No platform is bound: call bindPlatform() first');
  return current;
}
