import { SMS_CHANNEL } from '../../platform/channels.js';
import { type ChannelHub, HostChannelError } from '../../platform/host-channel.js';

/** The host's side of "com.kavela.app/sms": "start" is always granted; SMS come from the device controls. */
export class DesktopSmsChannel {
  constructor(readonly hub: ChannelHub) {
    hub.setHostHandler(SMS_CHANNEL, (method) => {
      if (method === 'start') return true;
      throw new HostChannelError('not-implemented', `The sms channel has no method ${method}`);
    });
  }

  /** An SMS arrives: its text goes to the app as "onSms". */
  async receive(text: string): Promise<void> {
    await this.hub.callApp(SMS_CHANNEL, 'onSms', text);
  }
}
