// Where Firebase's service hands what it receives: the running app's push client registers here.
// The service is created by the system, not by the app, so the two meet through this module.
import type { PushMessage } from '../../platform/push.js';

export interface PushReceiver {
  /** Whether the app has an activity on screen (resumed). */
  inForeground(): boolean;
  foreground(message: PushMessage): void;
  token(token: string): void;
}

let receiver: PushReceiver | undefined;

export function setPushReceiver(next: PushReceiver | undefined): void {
  receiver = next;
}

export function pushReceiver(): PushReceiver | undefined {
  return receiver;
}
