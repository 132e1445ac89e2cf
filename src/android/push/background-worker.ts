// The execution context of the push background handler: a NativeScript worker (a V8 isolate of its
// own) started for one message. It binds its own ports and local notification handle and shares
// nothing with the running app; what it posts goes to the system's notification shade.
import { errorMessage } from '../../platform/errors.js';
import { ChannelHub } from '../../platform/host-channel.js';
import { SILENT_NETWORK } from '../../platform/network.js';
import { bindPlatform, type Platform } from '../../platform/platform.js';
import type { PushMessage } from '../../platform/push.js';
import { firebaseMessagingBackgroundHandler } from '../../services/notification-service.js';
import { AndroidLocalNotifications } from './local-notifications.js';
import { AndroidPushClient } from './push-client.js';

const scope = globalThis as unknown as NativeScriptWorkerScope;

function unavailable(what: string): never {
  throw new Error(`${what} is not available in the background context`);
}

scope.onmessage = (event) => {
  const message = event.data as PushMessage;
  const local = new AndroidLocalNotifications();
  const platform: Platform = {
    channels: new ChannelHub(),
    webView: { create: () => unavailable('The web view') },
    ui: new Proxy({} as Platform['ui'], { get: () => () => unavailable('The user interface') }),
    launcher: { launch: async () => unavailable('The URL launcher') },
    push: new AndroidPushClient(),
    localNotifications: () => local,
    http: { get: async () => unavailable('The network') },
    dns: { lookup: async () => unavailable('The network') },
    network: SILENT_NETWORK,
    log: { line: (text) => android.util.Log.i('Kavela', `[background] ${text}`) },
    pageBridgeScript: '',
    now: () => Date.now(),
  };
  bindPlatform(platform);
  firebaseMessagingBackgroundHandler(message).then(
    () => scope.postMessage({ type: 'done' }),
    (error: unknown) => scope.postMessage({ type: 'error', message: errorMessage(error) }),
  );
};
