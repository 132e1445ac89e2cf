// The execution context of the push background handler: a Node process of its own, started by the
// desktop push client for one message. It binds its own ports and its own local notification
// handle and shares nothing with the running app; what it posts goes to the system's tray.

import { errorMessage } from '../../platform/errors.js';
import { ChannelHub } from '../../platform/host-channel.js';
import type {
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../platform/local-notifications.js';
import { bindPlatform, type Platform } from '../../platform/platform.js';
import type { PushMessage } from '../../platform/push.js';
import { DesktopPushClient } from './push-client.js';

export interface WorkerRequest {
  type: 'run';
  message: PushMessage;
  /** File URL of a module whose default export is the handler. */
  module: string;
}

export type WorkerReport =
  | { type: 'show'; id: number; title?: string; body?: string; payload: string }
  | { type: 'done' }
  | { type: 'error'; message: string };

/** The background context's local notifications: posting hands the notification to the system. */
class TrayNotifications implements LocalNotifications {
  constructor(readonly send: (report: WorkerReport) => void) {}

  async initialize(_options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {}

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    _details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    const report: WorkerReport = { type: 'show', id, payload };
    if (title !== undefined) report.title = title;
    if (body !== undefined) report.body = body;
    this.send(report);
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    return { didNotificationLaunchApp: false };
  }
}

function unavailable(what: string): never {
  throw new Error(`${what} is not available in the background context`);
}

function send(report: WorkerReport): void {
  process.send?.(report);
}

async function run(request: WorkerRequest): Promise<void> {
  const local = new TrayNotifications(send);
  const platform: Platform = {
    channels: new ChannelHub(),
    webView: { create: () => unavailable('The web view') },
    ui: new Proxy({} as Platform['ui'], { get: () => () => unavailable('The user interface') }),
    launcher: { launch: async () => unavailable('The URL launcher') },
    push: new DesktopPushClient({ tray: { present: () => undefined } }),
    localNotifications: () => local,
    http: { get: async () => unavailable('The network') },
    dns: { lookup: async () => unavailable('The network') },
    log: { line: (text) => process.stdout.write(`[background] ${text}\n`) },
    pageBridgeScript: '',
    now: () => Date.now(),
  };
  bindPlatform(platform);
  const { default: handler } = (await import(request.module)) as { default?: unknown };
  if (typeof handler !== 'function') throw new Error(`${request.module} has no default export to run`);
  await (handler as (message: PushMessage) => Promise<void>)(request.message);
}

function finish(report: WorkerReport): void {
  // The context ends with its handler, whatever timers the handler left behind.
  if (process.send) process.send(report, () => process.exit(0));
  else process.exit(report.type === 'done' ? 0 : 1);
}

process.once('message', (request: WorkerRequest) => {
  run(request).then(
    () => finish({ type: 'done' }),
    (error: unknown) => finish({ type: 'error', message: errorMessage(error) }),
  );
});
