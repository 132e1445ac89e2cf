/*
 * Checks the wiring made by createDeviceServices: simulated device actions on one side, the app's
 * host channels and push client on the other, joined through a shared ChannelHub. The first test
 * is one running scenario whose steps depend on each other, since the tap at the end needs the
 * push shown just before it. The second covers parseLaunchPush, which turns the launch text into
 * the message the push client hands out as its initial one.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceServices, parseLaunchPush } from '../../../../src/desktop/device/device-services.js';
import { RecordingLauncher } from '../../../../src/desktop/launcher.js';
import { APP_CHANNEL, SMS_CHANNEL } from '../../../../src/platform/channels.js';
import { ChannelHub, type ChannelValue } from '../../../../src/platform/host-channel.js';

describe('device services', () => {
  it('joins the device actions to the host channels, the tray and the push client', async () => {
    const hub = new ChannelHub();
    const launcher = new RecordingLauncher({ print: () => undefined });
    const services = createDeviceServices({
      hub,
      launcher,
      store: 'bazaar',
      initialLink: 'https://kavela.ir/start',
      notifySend: false,
      report: () => undefined,
      launchPush: parseLaunchPush('{"data":{"url":"https://kavela.ir/p"},"notification":{"title":"t"}}'),
    });
    // Both handlers push into one array, so the later comparison also checks the order across the
    // two channels.
    const calls: [string, string, ChannelValue][] = [];
    hub.channel(APP_CHANNEL).setMethodCallHandler((m, a) => {
      calls.push([APP_CHANNEL, m, a]);
    });
    hub.channel(SMS_CHANNEL).setMethodCallHandler((m, a) => {
      calls.push([SMS_CHANNEL, m, a]);
    });

    expect(await hub.channel(APP_CHANNEL).invoke('getInitialLink')).toBe('https://kavela.ir/start');
    expect(await hub.channel(APP_CHANNEL).invoke('openStore', { store: 'bazaar' })).toBe(true);
    expect(launcher.launches.map((l) => l.url)).toEqual(['https://cafebazaar.ir/app/ir.kavela.app']);

    await services.actions.sms('123456');
    await services.actions.link('https://kavela.ir/x');
    expect(calls).toEqual([
      [SMS_CHANNEL, 'onSms', '123456'],
      [APP_CHANNEL, 'onLink', 'https://kavela.ir/x'],
    ]);

    await services.actions.mic('permanentlyDenied');
    expect(await hub.channel(APP_CHANNEL).invoke('micStatus')).toBe('permanentlyDenied');

    expect(await services.push.getInitialMessage()).toEqual({
      data: { url: 'https://kavela.ir/p' },
      notification: { title: 't' },
    });
    // In the background a message with a notification is shown by the system, hence 'system'. That
    // leaves one notification to tap: the first tap finds it and answers true, the second finds
    // none and answers false.
    services.push.state = 'background';
    expect(await services.actions.push({ data: {}, notification: { title: 'x' } }, { dataOnly: false })).toBe(
      'system',
    );
    expect(await services.actions.tap(undefined)).toBe(true);
    expect(await services.actions.tap(undefined)).toBe(false);
  });

  // Each pattern names the offending key or shape, so a bad value has to be reported, not dropped
  // silently.
  it.each([
    ['not json', /not JSON/],
    ['[1]', /JSON object/],
    ['{"data":{"a":1}}', /data value "a"/],
    ['{"notification":"x"}', /"notification" must be an object/],
    ['{"notification":{"title":3}}', /notification.title/],
    ['{"messageId":4}', /messageId/],
  ])('refuses --launch-push %s', (json, message) => {
    expect(() => parseLaunchPush(json)).toThrow(message);
  });
});
