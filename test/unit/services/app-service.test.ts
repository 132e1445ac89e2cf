/*
 * Tests AppService against an in-process channel hub that plays the host side. Before each test
 * the singleton is dropped and a new hub is bound, so the next read of AppService.instance builds
 * a service for that hub. Calls from the app go through host, which records them in the shared
 * calls list and answers from a table; calls from the host go through hub.callApp and come out on
 * the onLink stream. The cases pin down how odd replies and errors turn into fallback values
 * instead of exceptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CHANNEL } from '../../../src/platform/channels.js';
import { type ChannelHub, type ChannelValue, HostChannelError } from '../../../src/platform/host-channel.js';
import { AppService, FALLBACK_APP_INFO } from '../../../src/services/app-service.js';
import { bindServicePlatform } from './fake-platform.js';

let hub: ChannelHub;
const calls: [string, ChannelValue][] = [];

/** The host answers each method from the table; a function throws to make an error reply. */
function host(answers: Record<string, ChannelValue | (() => never)>): void {
  hub.setHostHandler(APP_CHANNEL, (method, argument) => {
    // Recorded before the answer is worked out, so a call that ends in an error reply is counted
    // too.
    calls.push([method, argument]);
    const answer = answers[method];
    if (typeof answer === 'function') return answer();
    // A null in the table is a real reply; an entry that is undefined or absent becomes a
    // notImplemented error.
    if (answer === undefined) throw new HostChannelError('notImplemented', method);
    return answer;
  });
}

const errorReply = (): never => {
  throw new HostChannelError('E', 'failed');
};

beforeEach(() => {
  // The list is emptied in place because it is a constant that the handlers push into.
  calls.length = 0;
  // Without the reset the service of the previous test would live on, with its handler installed
  // on that test's hub.
  AppService.resetInstance();
  hub = bindServicePlatform();
});

describe('AppService.instance', () => {
  it('is one object per process, created at first use', () => {
    expect(AppService.instance).toBe(AppService.instance);
  });

  it('installs the handler for host calls when created', async () => {
    // No handler yet: the hub refuses the host's call.
    await expect(hub.callApp(APP_CHANNEL, 'onLink', 'x')).rejects.toThrow();
    // Reading the getter is enough to create the service and install its handler; void discards
    // the value.
    void AppService.instance;
    await expect(hub.callApp(APP_CHANNEL, 'onLink', 'x')).resolves.toBeNull();
  });
});

describe('AppService.appInfo', () => {
  // A fraction is cut toward zero, so 12.9 gives 12 and -3.7 gives -3, where rounding down would
  // give -4. Absent or null members take their defaults one by one, but a member of the wrong type
  // rejects the whole reply: store 7 loses the valid versionCode 12 as well.
  it.each<[string, ChannelValue, object]>([
    [
      'a full map',
      { versionCode: 12, versionName: '1.2', store: 'myket' },
      { versionCode: 12, versionName: '1.2', store: 'myket' },
    ],
    [
      'a fraction dropped toward zero',
      { versionCode: 12.9, versionName: '1.2' },
      { versionCode: 12, versionName: '1.2' },
    ],
    ['a negative fraction', { versionCode: -3.7 }, { versionCode: -3, versionName: '' }],
    ['absent members', {}, FALLBACK_APP_INFO],
    ['null members', { versionCode: null, versionName: null, store: null }, FALLBACK_APP_INFO],
    ['a null result', null, FALLBACK_APP_INFO],
    ['unknown members ignored', { versionCode: 3001, extra: [1] }, { versionCode: 3001, versionName: '' }],
    [
      'versionCode as a string of digits',
      { versionCode: '12', versionName: '1.2', store: 'myket' },
      FALLBACK_APP_INFO,
    ],
    ['store as a number', { versionCode: 12, versionName: '1.2', store: 7 }, FALLBACK_APP_INFO],
    ['versionName as a number', { versionCode: 12, versionName: 1.2 }, FALLBACK_APP_INFO],
    ['a list result', [12, '1.2'], FALLBACK_APP_INFO],
    ['a string result', '12', FALLBACK_APP_INFO],
  ])('%s', async (_name, reply, expected) => {
    host({ appInfo: reply });
    const info = await AppService.instance.appInfo();
    // toStrictEqual tells a store key holding undefined from no store key at all, which toEqual
    // would let pass. The line after it checks the same rule on the key alone.
    expect(info).toStrictEqual(expected);
    expect('store' in info).toBe('store' in expected);
    expect(calls).toEqual([['appInfo', null]]);
  });

  it('asks the host every time', async () => {
    let code = 1;
    // The counter grows with each host answer, so a cached reply would show 1 twice. The cast is
    // needed because the table types its functions as ones that only throw.
    host({ appInfo: () => ({ versionCode: code++ }) as never });
    expect((await AppService.instance.appInfo()).versionCode).toBe(1);
    expect((await AppService.instance.appInfo()).versionCode).toBe(2);
  });
});

describe('AppService status, link and store calls', () => {
  // Any string passes through unchanged, even an unknown word; null, other types and errors become
  // denied.
  it.each<[string, ChannelValue | (() => never), string]>([
    ['granted', 'granted', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied', 'permanentlyDenied'],
    ['another word, unchanged', 'restricted', 'restricted'],
    ['null', null, 'denied'],
    ['a boolean', true, 'denied'],
    ['an error reply', errorReply, 'denied'],
  ])('micStatus and requestMic: %s', async (_name, reply, expected) => {
    host({ micStatus: reply, requestMic: reply });
    expect(await AppService.instance.micStatus()).toBe(expected);
    expect(await AppService.instance.requestMic()).toBe(expected);
    expect(calls.map(([m]) => m)).toEqual(['micStatus', 'requestMic']);
  });

  it('locationStatus and requestLocation ask the host by their own names, with the same fallback', async () => {
    // The two methods get different answers, so a service that mixed up their names would fail one
    // of the checks below.
    host({ locationStatus: 'granted', requestLocation: errorReply });
    expect(await AppService.instance.locationStatus()).toBe('granted');
    expect(await AppService.instance.requestLocation()).toBe('denied');
    expect(calls.map(([m]) => m)).toEqual(['locationStatus', 'requestLocation']);
  });

  // Only the boolean true counts as success; the string 'true' is not converted.
  it.each<[string, ChannelValue | (() => never), boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['a string', 'true', false],
    ['an error reply', errorReply, false],
  ])('openStore: %s', async (_name, reply, expected) => {
    host({ openStore: reply });
    expect(await AppService.instance.openStore('bazaar')).toBe(expected);
    // The store name travels inside a map under the key store, not as a bare string.
    expect(calls).toEqual([['openStore', { store: 'bazaar' }]]);
  });

  it.each<[string, ChannelValue | (() => never), string | undefined]>([
    ['a URL', 'https://kavela.ir/doctor/1', 'https://kavela.ir/doctor/1'],
    ['null', null, undefined],
    ['a number', 5, undefined],
    ['an error reply', errorReply, undefined],
  ])('initialLink: %s', async (_name, reply, expected) => {
    host({ getInitialLink: reply });
    expect(await AppService.instance.initialLink()).toBe(expected);
  });

  it('openAppSettings waits for the host and ignores its result and failure', async () => {
    let answered = false;
    // This handler is set directly because the answer must come late. The flag turns true only
    // after a 1 ms timer, so it would still be false if openAppSettings returned without waiting.
    hub.setHostHandler(APP_CHANNEL, async () => {
      await new Promise((r) => setTimeout(r, 1));
      answered = true;
      throw new HostChannelError('E', 'no settings page');
    });
    await expect(AppService.instance.openAppSettings()).resolves.toBeUndefined();
    expect(answered).toBe(true);
  });

  it('gives every fallback when the app channel has no host handler', async () => {
    const service = AppService.instance;
    // toBe asks for the shared constant itself, not an equal copy.
    expect(await service.appInfo()).toBe(FALLBACK_APP_INFO);
    expect(await service.micStatus()).toBe('denied');
    expect(await service.requestMic()).toBe('denied');
    expect(await service.openStore('myket')).toBe(false);
    expect(await service.initialLink()).toBeUndefined();
    await expect(service.openAppSettings()).resolves.toBeUndefined();
  });
});

describe('AppService.onLink', () => {
  beforeEach(() => {
    // Links reach listeners through timers, so fake ones let a test look at the state before
    // delivery and then trigger it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes string links to every listener, in order, after the host got its empty reply', async () => {
    const service = AppService.instance;
    const first: string[] = [];
    const second: string[] = [];
    service.onLink.listen((l) => first.push(l));
    service.onLink.listen((l) => second.push(l));
    await expect(hub.callApp(APP_CHANNEL, 'onLink', 'https://kavela.ir/a')).resolves.toBeNull();
    await hub.callApp(APP_CHANNEL, 'onLink', 'tg://resolve?domain=x');
    // Both host calls have their replies by now, yet no listener has run: delivery is separate
    // from the reply.
    expect(first).toEqual([]);
    await vi.runAllTimersAsync();
    expect(first).toEqual(['https://kavela.ir/a', 'tg://resolve?domain=x']);
    expect(second).toEqual(first);
  });

  it.each<[string, string, ChannelValue]>([
    ['a number', 'onLink', 5],
    ['null', 'onLink', null],
    ['a map', 'onLink', { url: 'https://kavela.ir' }],
    ['another method', 'onSomething', 'https://kavela.ir'],
  ])('ignores %s, still with an empty reply', async (_name, method, argument) => {
    const got: string[] = [];
    AppService.instance.onLink.listen((l) => got.push(l));
    await expect(hub.callApp(APP_CHANNEL, method, argument)).resolves.toBeNull();
    // Pending timers run first, so a link published by mistake would have arrived before the check
    // for an empty list.
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
  });

  it('loses a link sent before anybody listens', async () => {
    const service = AppService.instance;
    await hub.callApp(APP_CHANNEL, 'onLink', 'https://kavela.ir/early');
    const got: string[] = [];
    service.onLink.listen((l) => got.push(l));
    // Any delivery still pending from the early link is flushed here, with a listener attached, so
    // the final list proves that links are not kept for later subscribers.
    await vi.runAllTimersAsync();
    await hub.callApp(APP_CHANNEL, 'onLink', 'https://kavela.ir/late');
    await vi.runAllTimersAsync();
    expect(got).toEqual(['https://kavela.ir/late']);
  });

  it('gives a fresh view on each access; cancelling one leaves the other', async () => {
    const service = AppService.instance;
    // The getter returns a new object on each read, so callers must not compare streams by
    // identity; all views still carry the same links.
    expect(service.onLink).not.toBe(service.onLink);
    const a: string[] = [];
    const b: string[] = [];
    const sub = service.onLink.listen((l) => a.push(l));
    service.onLink.listen((l) => b.push(l));
    // The subscription ends before the call, so the first list stays empty while the second view
    // still receives the link.
    sub.cancel();
    await hub.callApp(APP_CHANNEL, 'onLink', 'x');
    await vi.runAllTimersAsync();
    expect(a).toEqual([]);
    expect(b).toEqual(['x']);
  });
});
