import { describe, expect, it } from 'vitest';
import { loadErrorOfAndroid, loadErrorOfReason, loadErrorOfText } from '../../../src/platform/load-errors.js';

// One engine failure, as each host hears of it: the desktop's protocol reason, its error text, and
// Android's WebViewClient code with the net error in the description. Every host gives one kind.
const cases = [
  ['NameNotResolved', 'net::ERR_NAME_NOT_RESOLVED', -2, 'hostLookup'],
  ['ConnectionRefused', 'net::ERR_CONNECTION_REFUSED', -6, 'connect'],
  ['InternetDisconnected', 'net::ERR_INTERNET_DISCONNECTED', -1, 'connect'],
  ['AddressUnreachable', 'net::ERR_ADDRESS_UNREACHABLE', -6, 'connect'],
  ['TimedOut', 'net::ERR_TIMED_OUT', -8, 'timeout'],
  ['Aborted', 'net::ERR_ABORTED', -1, 'cancelled'],
  ['Failed', 'net::ERR_FAILED', -1, 'other'],
] as const;

describe('load errors on every host', () => {
  it.each(cases)('%s / %s / code %i is %s', (reason, text, code, type) => {
    expect(loadErrorOfReason(reason)).toEqual({ type, description: text });
    expect(loadErrorOfText(text)).toEqual({ type, description: text });
    expect(loadErrorOfAndroid(code, text)).toEqual({ type, description: text });
  });

  it('takes Android’s code when the description names no net error', () => {
    expect(loadErrorOfAndroid(-2, 'The host could not be found')).toEqual({
      type: 'hostLookup',
      description: 'The host could not be found',
    });
    expect(loadErrorOfAndroid(-11, 'net::ERR_SSL_PROTOCOL_ERROR').type).toBe('other');
  });
});
