// "com.kavela.app/sms" on Android: the SMS User Consent API (Google Play services). "start" asks
// Play services to watch for one message with a code for up to five minutes; when it comes, the
// system asks the user to share that one message, and only then does its text reach the app. No
// SMS permission is needed.
import { type AppCalls, appCalls, serveChannel } from '../../platform/channels/contract.js';
import { SMS } from '../../platform/channels/sms.js';
import type { ChannelHub } from '../../platform/host-channel.js';
import { appContext, describe, sdkInt } from '../device.js';
import { ForegroundGate } from '../logic/foreground-gate.js';
import { Api } from '../logic/permissions.js';
import { startForResult } from './activity-results.js';
import { IntentReceiver } from './receiver.js';

const Phone = com.google.android.gms.auth.api.phone;

export class AndroidSmsChannel {
  #receiver: android.content.BroadcastReceiver | undefined;
  // The consent screen is an activity: started only while the app is in front.
  readonly #consents = new ForegroundGate<android.content.Intent>((consent) => this.#askConsent(consent));
  readonly #app: AppCalls<typeof SMS.toApp>;

  constructor(
    hub: ChannelHub,
    readonly log: (line: string) => void,
  ) {
    serveChannel(hub, SMS, { start: () => this.start() });
    this.#app = appCalls(hub, SMS);
  }

  /** The activity came to the front (true) or left it (false). */
  setForeground(foreground: boolean): void {
    this.#consents.setForeground(foreground);
  }

  start(): Promise<boolean> {
    // The receiver is in place before the watch starts: a message that comes at once is not missed.
    this.#listen();
    return new Promise((resolve) => {
      const task = Phone.SmsRetriever.getClient(appContext()).startSmsUserConsent(null);
      task.addOnSuccessListener(
        new com.google.android.gms.tasks.OnSuccessListener<java.lang.Void>({
          onSuccess: () => resolve(true),
        }),
      );
      task.addOnFailureListener(
        new com.google.android.gms.tasks.OnFailureListener({
          onFailure: (error) => {
            // Play services missing or too old: the page goes on without the code.
            this.#stop();
            this.log(`SMS consent could not start: ${describe(error)}`);
            resolve(false);
          },
        }),
      );
    });
  }

  #listen(): void {
    if (this.#receiver) return;
    const receiver = new IntentReceiver((intent) => this.#received(intent));
    this.#receiver = receiver;
    const filter = new android.content.IntentFilter(Phone.SmsRetriever.SMS_RETRIEVED_ACTION);
    const context = appContext();
    // Play services sends the broadcast from its own process, guarded by its permission; API 33+
    // takes the export flag, and API 34 requires it for receivers registered at run time.
    if (sdkInt() >= Api.TIRAMISU) {
      context.registerReceiver(
        receiver,
        filter,
        Phone.SmsRetriever.SEND_PERMISSION,
        null,
        android.content.Context.RECEIVER_EXPORTED,
      );
    } else {
      context.registerReceiver(receiver, filter, Phone.SmsRetriever.SEND_PERMISSION, null);
    }
  }

  #stop(): void {
    const receiver = this.#receiver;
    this.#receiver = undefined;
    if (receiver) appContext().unregisterReceiver(receiver);
  }

  #received(intent: android.content.Intent): void {
    const extras = intent.getExtras();
    const status = extras?.get(Phone.SmsRetriever.EXTRA_STATUS);
    if (!(status instanceof com.google.android.gms.common.api.Status)) return;
    // One message per start: success or the five-minute timeout ends the watch.
    this.#stop();
    if (status.getStatusCode() !== com.google.android.gms.common.api.CommonStatusCodes.SUCCESS) return;
    const consent = extras?.get(Phone.SmsRetriever.EXTRA_CONSENT_INTENT);
    if (!(consent instanceof android.content.Intent) || !fromPlayServices(consent)) return;
    this.#consents.offer(consent);
  }

  #askConsent(consent: android.content.Intent): void {
    startForResult(consent).then(
      ({ resultCode, data }) => {
        if (resultCode !== android.app.Activity.RESULT_OK || !data) return;
        const text = data.getStringExtra(Phone.SmsRetriever.EXTRA_SMS_MESSAGE);
        if (text !== null) this.#app.onSms(text).catch(() => undefined);
      },
      () => undefined,
    );
  }
}

/**
 * The consent screen must be Play services' own and carry no URI grant: another app's intent
 * started from here could reach this app's content with its rights (intent redirection).
 */
function fromPlayServices(intent: android.content.Intent): boolean {
  const grants =
    android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION |
    android.content.Intent.FLAG_GRANT_WRITE_URI_PERMISSION;
  const target = intent.resolveActivity(appContext().getPackageManager());
  return target?.getPackageName() === 'com.google.android.gms' && (intent.getFlags() & grants) === 0;
}
