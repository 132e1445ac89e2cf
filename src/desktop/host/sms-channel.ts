import { type AppCalls, appCalls, serveChannel } from '../../platform/channels/contract.js';
import { SMS } from '../../platform/channels/sms.js';
import type { ChannelHub } from '../../platform/host-channel.js';

/** The host's side of "com.kavela.app/sms": "start" is always granted; SMS come from the device controls. */
export class DesktopSmsChannel {
  readonly #app: AppCalls<typeof SMS.toApp>;

  constructor(hub: ChannelHub) {
    serveChannel(hub, SMS, { start: () => true });
    this.#app = appCalls(hub, SMS);
  }

  /** An SMS arrives: its text goes to the app as "onSms". */
  async receive(text: string): Promise<void> {
    await this.#app.onSms(text);
  }
}
