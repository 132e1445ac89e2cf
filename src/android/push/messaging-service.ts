// Firebase's messaging service (the manifest names it). Firebase calls it on a thread of its own;
// the message is handed to the main thread at once. In the foreground it goes to the app's
// onMessage listeners; otherwise (app in the background, or stopped and started for this message)
// the background handler runs in a worker: an execution context that shares nothing with the app.
import type { PushMessage } from '../../platform/push.js';
import { postToMain } from '../device.js';
import { pushMessage } from '../logic/push-message.js';
import { pushReceiver } from './router.js';

/** Longest run of the background handler; Firebase gives a high-priority message about 20 s. */
const BACKGROUND_LIMIT_MS = 19_000;

@NativeClass()
@JavaProxy('ir.kavela.app.KavelaMessagingService')
export class KavelaMessagingService extends com.google.firebase.messaging.FirebaseMessagingService {
  override onMessageReceived(remote: com.google.firebase.messaging.RemoteMessage): void {
    const message = fromRemote(remote);
    postToMain(() => {
      const receiver = pushReceiver();
      if (receiver?.inForeground()) receiver.foreground(message);
      else runInBackground(message);
    });
  }

  override onNewToken(token: string): void {
    postToMain(() => pushReceiver()?.token(token));
  }
}

function fromRemote(remote: com.google.firebase.messaging.RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  const entries = remote.getData().entrySet().toArray();
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as java.util.Map.Entry<string, string>;
    data[String(entry.getKey())] = String(entry.getValue());
  }
  const notification = remote.getNotification();
  return pushMessage({
    messageId: remote.getMessageId(),
    data,
    notification: notification ? { title: notification.getTitle(), body: notification.getBody() } : null,
  });
}

/** Starts the worker for one message and stops it when the handler is done or runs too long. */
function runInBackground(message: PushMessage): void {
  const worker = new Worker(new URL('./background-worker.js', import.meta.url));
  const timer = setTimeout(() => worker.terminate(), BACKGROUND_LIMIT_MS);
  worker.onmessage = (event) => {
    const report = event.data as { type?: string; message?: string };
    if (report.type === 'error')
      android.util.Log.w('Kavela', `Background message handler failed: ${report.message}`);
    clearTimeout(timer);
    worker.terminate();
  };
  worker.onerror = (error) => {
    android.util.Log.w('Kavela', `Background message handler failed: ${error.message}`);
    clearTimeout(timer);
    worker.terminate();
    return true;
  };
  worker.postMessage(message);
}
