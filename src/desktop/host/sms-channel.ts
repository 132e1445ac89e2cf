import { SMS_CHANNEL } from '../../platform/channels.js';
import { type ChannelHub, HostChannelError } from '../../platform/host-channel.js';

/** The host's side of "com.kavela.app/sms": listening starts on request; SMS come from the device controls. */
export class DesktopSmsChannel {
  #listening = false;

  constructor(readonly hub: ChannelHub) {
    hub.setHostHandler(SMS_CHANNEL, (method) => {
      if (method === 'start') {
        this.#listening = true;
        return true;
      }
      throw new HostChannelError('not-implemented', `The sms channel has no method ${method}`);
    });
  }

  /** Whether the app has asked to listen for SMS. */
  get listening(): boolean {
    return this.#listening;
  }

  /** An SMS arrives: its text goes to the app as "onSms". */
  async receive(text: string): Promise<void> {
    await this.hub.callApp(SMS_CHANNEL, 'onSms', text);
  }
}
