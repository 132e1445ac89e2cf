// The execution context of the push background handler: a Node process of its own, started by the
// desktop push client when background work arrives and kept while it lasts, like a phone's
// background isolate. It binds its own ports and its own local notification handle and shares
// nothing with the running app; what it posts goes to the system's tray. Runs are numbered; the
// client bounds how many are under way at once.

import { errorMessage } from '../../platform/errors.js';
import { ChannelHub } from '../../platform/host-channel.js';
import type {
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../platform/local-notifications.js';
import { SILENT_NETWORK } from '../../platform/network.js';
import { bindPlatform, type Platform } from '../../platform/platform.js';
import type { PushMessage } from '../../platform/push.js';
import { DesktopPushClient } from './push-client.js';
import type { WorkerReport, WorkerRequest } from './worker-protocol.js';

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

function bind(): void {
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
    network: SILENT_NETWORK,
    log: { line: (text) => process.stdout.write(`[background] ${text}\n`) },
    pageBridgeScript: '',
    now: () => Date.now(),
  };
  bindPlatform(platform);
}

async function handlerOf(module: string): Promise<(message: PushMessage) => Promise<void>> {
  const { default: handler } = (await import(module)) as { default?: unknown };
  if (typeof handler !== 'function') throw new Error(`${module} has no default export to run`);
  return handler as (message: PushMessage) => Promise<void>;
}

bind();
send({ type: 'ready' });
process.on('message', (request: WorkerRequest) => {
  const { run } = request;
  handlerOf(request.module)
    .then((handler) => {
      send({ type: 'started', run });
      return handler(request.message);
    })
    .then(
      () => send({ type: 'done', run }),
      (error: unknown) => send({ type: 'error', run, message: errorMessage(error) }),
    );
});
// Without its client there is nobody to report to; the client ends the context by killing it.
process.on('disconnect', () => process.exit(0));
