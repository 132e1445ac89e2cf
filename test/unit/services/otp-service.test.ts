/*
 * Covers OtpService from pure text parsing to its traffic with the host. The extractCode and
 * parseMessage tables need no platform; the later groups drop the singleton and bind a new channel
 * hub before each test. There a message goes in through hub.callApp as onSms, and its code comes
 * out on the onCode stream only once timers run, so those tests use fake timers and flush them
 * before they look at what was heard. The start group goes the other way: the service calls a
 * handler that the test puts on the hub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMS_CHANNEL } from '../../../src/platform/channels.js';
import { type ChannelHub, type ChannelValue, HostChannelError } from '../../../src/platform/host-channel.js';
import { type OtpCode, OtpService } from '../../../src/services/otp-service.js';
import { bindServicePlatform } from './fake-platform.js';

/** ASCII digits written in Persian (U+06F0..) or Arabic-Indic (U+0660..) digits. */
const fa = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * Adds the digit's value to the code point of that script's zero: '4' becomes U+0664 here and
 * U+06F4 in `fa`. Characters other than ASCII digits stay as they are.
 */
const ar = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

describe('OtpService.extractCode: digit normalisation', () => {
  // Digits have to be normalised before runs are measured. In the mixed case each script supplies
  // only two digits, so matching script by script would find no run of four, while the normalised
  // text holds the single run 123456.
  it.each([
    ['Persian digits', `code: ${fa('4821')}`, '4821'],
    ['Arabic-Indic digits', `code: ${ar('4821')}`, '4821'],
    ['a mixed run is one run', `${fa('12')}${ar('34')}56`, '123456'],
    ['mixed, four digits', `${ar('9')}${fa('0')}1${fa('7')}`, '9017'],
    ['Persian digits in the origin-bound form', `@kavela.ir #${fa('123456')}`, '123456'],
    ['every Persian digit', `${fa('0123')} ${fa('4567')} `, '0123'],
    ['other scripts pass unchanged (Devanagari ४ is no digit)', '१२३४ 55555', '55555'],
  ])('%s', (_name, text, expected) => {
    expect(OtpService.extractCode(text)).toBe(expected);
  });
});

describe('OtpService.extractCode: the three expressions', () => {
  // The order of the expressions decides before the position in the text does: 'code 123456, valid
  // in 2024' gives 2024, because exactly four digits are looked for before five or six.
  // Expressions two and three take a run whole or not at all, so 1234567 gives nothing, whereas
  // the origin-bound form cuts a longer run to its first eight digits.
  it.each<[string, string, string | undefined]>([
    // 1. origin-bound
    ['origin-bound wins over earlier runs', 'Your code 1234 or 55555.\n\n@kavela.ir #987654', '987654'],
    ['nine digits after # give the first eight', '@kavela.ir #123456789', '12345678'],
    ['eight digits after #', '@kavela.ir #12345678', '12345678'],
    ['a tab and a newline are white space', '@www.kavela.ir\t\n#4321', '4321'],
    ['fewer than four digits after # fall to the other expressions', 'code 55555 @kavela.ir #123', '55555'],
    ['no white space before #', '@kavela.ir#123456', '123456'],
    ['an email address can start the form', 'a@b.c #87654', '87654'],
    // 2. exactly four digits
    ['a six-digit code then a year: the year', 'code 123456, valid in 2024', '2024'],
    ['four digits between letters', 'abc1234def', '1234'],
    ['four digits after a 5-digit run', '12345 6789', '6789'],
    ['the first of two four-digit runs', '1111 2222', '1111'],
    ['four digits with an underscore', 'x_4444_', '4444'],
    // 3. five or six digits
    ['the only run has five digits', 'code: 12345', '12345'],
    ['the only run has six digits', 'code: 123456', '123456'],
    ['a seven-digit run is never taken', 'code: 1234567', undefined],
    ['seven, then six digits', '1234567 654321', '654321'],
    ['three digits', 'code 123', undefined],
    ['empty text', '', undefined],
    ['no digits', 'no code here', undefined],
    ['a decimal point splits runs', '12.3456', '3456'],
  ])('%s', (_name, text, expected) => {
    expect(OtpService.extractCode(text)).toBe(expected);
  });
});

describe('OtpService.parseMessage', () => {
  it.each<[string, string, OtpCode | undefined]>([
    [
      'the origin-bound form names its host, lower-cased',
      'Code\n@WWW.Kavela.IR #123456',
      { code: '123456', boundHost: 'www.kavela.ir' },
    ],
    ['another host is reported as it is', '@evil.example #4321', { code: '4321', boundHost: 'evil.example' }],
    ['a plain code has no bound host', 'code 4321', { code: '4321' }],
    ['a short origin-bound code leaves no bound host', '@kavela.ir #12 code 55555', { code: '55555' }],
    ['no code', 'hello', undefined],
  ])('%s', (_name, text, expected) => {
    const parsed = OtpService.parseMessage(text);
    // Strict equality tells an absent key from one set to undefined, so a plain code must come
    // back without a `boundHost` key.
    expect(parsed).toStrictEqual(expected);
    expect(parsed?.code).toBe(OtpService.extractCode(text));
  });
});

describe('OtpService host calls', () => {
  let hub: ChannelHub;

  // The singleton outlives a test, so it is dropped before the new hub is bound; an instance kept
  // from an earlier test would have its handler on the old hub.
  beforeEach(() => {
    vi.useFakeTimers();
    OtpService.resetInstance();
    hub = bindServicePlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is one object, and its creation installs the sms handler', async () => {
    await expect(hub.callApp(SMS_CHANNEL, 'onSms', '1234')).rejects.toThrow();
    // Reading the getter is what creates the service, so the host call that was rejected above
    // gets its reply below.
    expect(OtpService.instance).toBe(OtpService.instance);
    await expect(hub.callApp(SMS_CHANNEL, 'onSms', '1234')).resolves.toBeNull();
  });

  it('publishes each code after the host got its null reply, in order, to every listener', async () => {
    const a: OtpCode[] = [];
    const b: OtpCode[] = [];
    OtpService.instance.onCode.listen((c) => a.push(c));
    OtpService.instance.onCode.listen((c) => b.push(c));
    await expect(hub.callApp(SMS_CHANNEL, 'onSms', `code: ${fa('5832')}`)).resolves.toBeNull();
    await hub.callApp(SMS_CHANNEL, 'onSms', 'code\n@kavela.ir #112233');
    // Both host calls have been answered, yet no timer has run: the reply does not wait for the
    // listeners.
    expect(a).toEqual([]);
    await vi.runAllTimersAsync();
    expect(a).toEqual([{ code: '5832' }, { code: '112233', boundHost: 'kavela.ir' }]);
    expect(b).toEqual(a);
  });

  it.each<[string, string, ChannelValue]>([
    ['a message without a code', 'onSms', 'hello'],
    ['an empty message', 'onSms', ''],
    ['an absent argument', 'onSms', null],
    ['another method', 'onOther', '1234'],
  ])('publishes nothing for %s, and still replies null', async (_name, method, argument) => {
    const got: OtpCode[] = [];
    OtpService.instance.onCode.listen((c) => got.push(c));
    await expect(hub.callApp(SMS_CHANNEL, method, argument)).resolves.toBeNull();
    // Without this flush the empty list would prove nothing, since a published code would still be
    // waiting for its timer.
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
  });

  it('fails the host call whose argument is not text, and publishes nothing', async () => {
    const got: OtpCode[] = [];
    OtpService.instance.onCode.listen((c) => got.push(c));
    // As text, 1234 would be a code. The argument is not converted, though: null passes as absent,
    // while a number or a list rejects the call.
    await expect(hub.callApp(SMS_CHANNEL, 'onSms', 1234)).rejects.toBeInstanceOf(TypeError);
    await expect(hub.callApp(SMS_CHANNEL, 'onSms', ['1234'])).rejects.toBeInstanceOf(TypeError);
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
  });

  it('drops a code that arrives while nobody listens', async () => {
    const service = OtpService.instance;
    await hub.callApp(SMS_CHANNEL, 'onSms', '1111');
    const got: OtpCode[] = [];
    // The listener joins after the call but before any timer runs, and still hears nothing. Who
    // receives a code is settled when it is published, not when it is delivered.
    service.onCode.listen((c) => got.push(c));
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
  });
});

describe('OtpService.start', () => {
  let hub: ChannelHub;

  beforeEach(() => {
    OtpService.resetInstance();
    hub = bindServicePlatform();
  });

  // The answer is a function so that a case can throw inside the host handler as well as return a
  // value.
  it.each<[string, () => ChannelValue, boolean]>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['null', () => null, false],
    [
      'an error reply',
      () => {
        throw new HostChannelError('NO_SMS', 'unavailable');
      },
      false,
    ],
  ])('host answers %s', async (_name, answer, expected) => {
    const methods: string[] = [];
    hub.setHostHandler(SMS_CHANNEL, (method) => {
      methods.push(method);
      return answer();
    });
    expect(await OtpService.instance.start()).toBe(expected);
    expect(methods).toEqual(['start']);
  });

  it('gives false when the sms channel has no host handler', async () => {
    expect(await OtpService.instance.start()).toBe(false);
  });

  it('passes on a reply that is not a boolean', async () => {
    // 'yes' is truthy but is not coerced, and the resulting TypeError reaches the caller, unlike a
    // HostChannelError, which becomes false.
    hub.setHostHandler(SMS_CHANNEL, () => 'yes');
    await expect(OtpService.instance.start()).rejects.toBeInstanceOf(TypeError);
  });

  it('may be called again for every request', async () => {
    let n = 0;
    // The comparison holds on each call, so `n` simply counts host calls; a second start answered
    // from a remembered result would leave it at 1.
    hub.setHostHandler(SMS_CHANNEL, () => ++n > 0);
    expect(await OtpService.instance.start()).toBe(true);
    expect(await OtpService.instance.start()).toBe(true);
    expect(n).toBe(2);
  });
});
