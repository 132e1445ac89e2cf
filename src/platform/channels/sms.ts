// "com.kavela.app/sms": the host listens for incoming SMS and passes each text on.
import { SMS_CHANNEL } from '../channels.js';
import {
  type AppMethod,
  type ChannelContract,
  type HostMethod,
  isBoolean,
  isString,
  none,
  resultOf,
} from './contract.js';

export const SMS = {
  name: SMS_CHANNEL,
  toHost: {
    /** True when listening has begun; an empty reply counts as false. */
    start: {
      argument: none,
      result: (value) => (value === null ? false : resultOf(value, isBoolean, 'a boolean reply')),
    } as HostMethod<null, boolean>,
  },
  toApp: {
    /** The text of a received SMS; an empty call is an empty text. */
    onSms: {
      argument: (value) => (value === null ? '' : resultOf(value, isString, 'the message text')),
    } as AppMethod<string>,
  },
} satisfies ChannelContract<unknown, unknown>;
