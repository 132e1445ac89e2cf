/*
 * Tests the host side of the app and SMS channels by calling them as the app would, through a
 * ChannelHub. Requests travel from invoke to the host object, which answers from its options, the
 * permission objects or the launcher; links and messages travel the other way, to a handler the
 * test registers. Bad arguments and unknown methods must come back as a HostChannelError.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopAppChannel,
  readInstalledApp,
  storePageUrl,
} from '../../../../src/desktop/host/app-channel.js';
import { DevicePermission } from '../../../../src/desktop/host/device-permission.js';
import { LocationDevice } from '../../../../src/desktop/host/location-device.js';
import { DesktopSmsChannel } from '../../../../src/desktop/host/sms-channel.js';
import { APP_CHANNEL, SMS_CHANNEL } from '../../../../src/platform/channels.js';
import { ChannelHub, type ChannelValue, HostChannelError } from '../../../../src/platform/host-channel.js';

/**
 * Stands in for the real launcher: it opens nothing, records each URL and reports success, so
 * openStore answers true.
 */
class FakeLauncher {
  readonly urls: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.urls.push(url);
    return true;
  }
}

const app = { versionName: '1.0.0', versionCode: 1001, applicationId: 'ir.kavela.app' };

/**
 * Builds a separate hub, launcher and permissions for each call, so no setting leaks between
 * tests. The parts are returned too, letting a test change a permission behind the channel and
 * then ask through it.
 */
function setUp(options: { store?: string; initialLink?: string } = {}) {
  const hub = new ChannelHub();
  const launcher = new FakeLauncher();
  const mic = new DevicePermission();
  const location = new LocationDevice();
  const lines: string[] = [];
  const host = new DesktopAppChannel(hub, {
    app,
    mic,
    location,
    launcher,
    // Collects the report lines; the openAppSettings test expects exactly one.
    report: (l) => lines.push(l),
    ...options,
  });
  // The argument defaults to null, which is what methods without parameters receive.
  const call = (method: string, argument: ChannelValue = null) =>
    hub.channel(APP_CHANNEL).invoke(method, argument);
  return { hub, launcher, mic, location, lines, host, call };
}

describe('app channel', () => {
  // The real file is read here, so version fields are checked by shape and only the application id
  // by value. A release that raises the version doesn't break the test.
  it('reads version, build number and application id from package.json', () => {
    const installed = readInstalledApp();
    expect(installed.applicationId).toBe('ir.kavela.app');
    expect(Number.isInteger(installed.versionCode)).toBe(true);
    expect(installed.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('answers appInfo with the store only when one was given', async () => {
    expect(await setUp().call('appInfo')).toEqual({ versionCode: 1001, versionName: '1.0.0' });
    expect(await setUp({ store: 'myket' }).call('appInfo')).toEqual({
      versionCode: 1001,
      versionName: '1.0.0',
      store: 'myket',
    });
  });

  it('answers getInitialLink with the launch link, or null', async () => {
    expect(await setUp().call('getInitialLink')).toBeNull();
    expect(await setUp({ initialLink: 'https://kavela.ir/d/1' }).call('getInitialLink')).toBe(
      'https://kavela.ir/d/1',
    );
  });

  // The application id from the shared app record ends up in each URL; the launcher must receive
  // exactly one.
  it.each([
    ['bazaar', 'https://cafebazaar.ir/app/ir.kavela.app'],
    ['myket', 'https://myket.ir/app/ir.kavela.app'],
    ['google', 'https://play.google.com/store/apps/details?id=ir.kavela.app'],
  ])('openStore %s opens the store page through the launcher', async (store, url) => {
    const { call, launcher } = setUp();
    expect(await call('openStore', { store })).toBe(true);
    expect(launcher.urls).toEqual([url]);
  });

  // A well-formed request for a store nobody knows is an ordinary false, not an error.
  // storePageUrl signals the same case with undefined.
  it('answers openStore false for an unknown store and opens nothing', async () => {
    const { call, launcher } = setUp();
    expect(await call('openStore', { store: 'somewhere' })).toBe(false);
    expect(launcher.urls).toEqual([]);
    expect(storePageUrl('somewhere', 'x')).toBeUndefined();
  });

  // These arguments have the wrong shape: no object, a bare string, a store that isn't a string,
  // and an array. Unlike an unknown store name, they reject, and nothing may be launched first.
  it.each([null, 'bazaar', { store: 3 }, ['bazaar']])('rejects openStore with %j', async (argument) => {
    const { call, launcher } = setUp();
    await expect(call('openStore', argument as ChannelValue)).rejects.toBeInstanceOf(HostChannelError);
    expect(launcher.urls).toEqual([]);
  });

  it('follows the microphone setting and the simulated prompt', async () => {
    const { call, mic } = setUp();
    // A fresh install: not granted; the prompt grants and is remembered.
    expect(await call('micStatus')).toBe('denied');
    expect(await call('requestMic')).toBe('granted');
    expect(await call('micStatus')).toBe('granted');

    // An explicit setting outranks the simulated prompt: requestMic granted a moment ago, but
    // after set('denied') it answers 'denied' and leaves the status alone.
    mic.set('denied');
    expect(await call('requestMic')).toBe('denied');
    expect(await call('micStatus')).toBe('denied');

    mic.set('permanentlyDenied');
    expect(await call('micStatus')).toBe('permanentlyDenied');
    expect(await call('requestMic')).toBe('permanentlyDenied');
  });

  // Both permissions are read through the same channel, so this guards against one method reading
  // the other's state: location is refused for good while the microphone keeps its fresh 'denied'.
  it('keeps the location permission apart from the microphone one', async () => {
    const { call, location } = setUp();
    location.permission.set('permanentlyDenied');
    expect(await call('locationStatus')).toBe('permanentlyDenied');
    expect(await call('requestLocation')).toBe('permanentlyDenied');
    expect(await call('micStatus')).toBe('denied');
    location.permission.set('granted');
    expect(await call('requestLocation')).toBe('granted');
  });

  it('records openAppSettings, since the desktop has no settings page', async () => {
    const { call, host, lines } = setUp();
    // The method succeeds with null; its only effects are the counter and one reported line.
    expect(await call('openAppSettings')).toBeNull();
    expect(host.settingsOpened).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it('answers an unknown method with an error', async () => {
    await expect(setUp().call('uninstall')).rejects.toBeInstanceOf(HostChannelError);
  });

  it('sends host links to the app as onLink', async () => {
    const { hub, host } = setUp();
    const calls: [string, ChannelValue][] = [];
    // Here the test plays the app: without this handler there would be nothing to record the
    // onLink call.
    hub.channel(APP_CHANNEL).setMethodCallHandler((method, argument) => {
      calls.push([method, argument]);
    });
    await host.sendLink('https://kavela.ir/x');
    expect(calls).toEqual([['onLink', 'https://kavela.ir/x']]);
  });
});

// The SMS channel is a separate host object on its own channel name. It knows 'start', which
// answers true, and rejects 'stop'.
describe('sms channel', () => {
  it('starts listening on "start" and delivers device SMS as onSms', async () => {
    const hub = new ChannelHub();
    const sms = new DesktopSmsChannel(hub);
    const received: ChannelValue[] = [];
    hub.channel(SMS_CHANNEL).setMethodCallHandler((method, argument) => {
      if (method === 'onSms') received.push(argument);
    });
    expect(await hub.channel(SMS_CHANNEL).invoke('start')).toBe(true);
    // The text goes through unchanged, Persian letters included; picking out the code is not done
    // on this side.
    await sms.receive('کد ورود شما: 123456');
    expect(received).toEqual(['کد ورود شما: 123456']);
    await expect(hub.channel(SMS_CHANNEL).invoke('stop')).rejects.toBeInstanceOf(HostChannelError);
  });
});
