/*
 * Checks the decisions the Android host makes with plain data: notification colours and channels,
 * push messages, screen orientation, whether a dialog may be cancelled, and whether a navigation
 * goes ahead. Each function takes values and gives back a value, so no device is needed. The last
 * group compares two functions with each other instead of with fixed answers, since they have to
 * agree on the same action.
 */
import { describe, expect, it } from 'vitest';
import { channelSpec, javaInt, notificationSpec } from '../../../src/android/logic/notifications.js';
import { messageFromLaunchExtras, pushMessage } from '../../../src/android/logic/push-message.js';
import { dialogCancelable, requestedOrientation } from '../../../src/android/logic/system-ui.js';
import type { NotificationDetails } from '../../../src/platform/local-notifications.js';
import type { UpdateDialogView } from '../../../src/platform/ui.js';
import { navigationDecision, shouldOverride } from '../../../src/screens/web-shell/navigation-policy.js';
import type { WebShellState } from '../../../src/screens/web-shell/web-shell.js';

describe('notifications', () => {
  it('passes ARGB colours as Java ints', () => {
    // A Java int is signed, so a value with the top bit set has 2^32 taken off: 4283395302 -
    // 4294967296 = -11571994. Below that bit the number stays as it is, and one that needs 33 bits
    // is refused.
    expect(javaInt(0xff4f6ce6)).toBe(-11571994);
    expect(javaInt(0x00ffffff)).toBe(0xffffff);
    expect(() => javaInt(0x1_0000_0000)).toThrow(RangeError);
  });

  it('builds the channel with the default sound, and none when sound is off', () => {
    const channel = {
      id: 'kavela_general',
      name: 'n',
      description: 'd',
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      bypassDnd: false,
      audioAttributesUsage: 5,
    };
    // Null and undefined differ here: null asks for the default sound, undefined for none.
    expect(channelSpec(channel)).toMatchObject({ importance: 4, sound: null, audioUsage: 5 });
    expect(channelSpec({ ...channel, playSound: false }).sound).toBeUndefined();
    expect(() => channelSpec({ ...channel, importance: 7 })).toThrow(RangeError);
  });

  it('takes the body as big text when the style has none', () => {
    const details = {
      channelId: 'kavela_general',
      icon: 'ic_stat_notification',
      priority: 1,
      color: 0xff4f6ce6,
      style: { kind: 'bigText', bigText: '', htmlFormatBigText: false },
    } as NotificationDetails;
    // An empty big text counts as missing, so the body takes its place; the colour goes through
    // the same conversion to a signed int.
    expect(notificationSpec(details, 'متن')).toMatchObject({ bigText: 'متن', priority: 1, color: -11571994 });
  });
});

describe('push messages', () => {
  it('keeps only the parts a message has', () => {
    // Null parts are dropped and not passed on as null, so a reader of the message needs to test
    // for absence alone.
    expect(
      pushMessage({ messageId: null, data: { a: '1' }, notification: { title: 't', body: null } }),
    ).toEqual({
      data: { a: '1' },
      notification: { title: 't' },
    });
  });

  it('reads the message behind a tapped system notification from the launch extras', () => {
    // The extras mix the sender's own data with keys of the transport. The message id moves to its
    // own field, the other transport keys go, and `url` is what remains as data.
    expect(
      messageFromLaunchExtras({
        'google.message_id': '0:1',
        'google.sent_time': '1',
        from: '123',
        collapse_key: 'ir.kavela.app',
        'gcm.n.e': '1',
        url: 'https://kavela.ir/x',
      }),
    ).toEqual({ messageId: '0:1', data: { url: 'https://kavela.ir/x' } });
    // Without a message id the extras come from some other launch, even when they hold a url.
    expect(messageFromLaunchExtras({ url: 'https://kavela.ir/x' })).toBeNull();
  });
});

describe('system ui', () => {
  // The numbers are Android's screen orientation constants. Both sides of one axis give a value
  // that turns between them (7 or 6), a mix of the axes gives 10, and an empty list leaves the
  // choice to the system with -1.
  it.each([
    [['portraitUp'], 1],
    [['portraitUp', 'portraitDown'], 7],
    [['landscapeLeft'], 0],
    [['landscapeRight'], 8],
    [['landscapeLeft', 'landscapeRight'], 6],
    [['portraitUp', 'landscapeLeft'], 10],
    [[], -1],
  ] as const)('%j is orientation %i', (orientations, expected) => {
    expect(requestedOrientation(orientations)).toBe(expected);
  });

  it('never lets a forced update be dismissed', () => {
    const forced: UpdateDialogView = {
      kind: 'update',
      title: 't',
      message: 'm',
      update: { label: 'u', loading: false, outlined: false },
    };
    // The `later` button decides: without it the dialog stays uncancelable even though
    // `dismissible` is true.
    expect(dialogCancelable(forced, { dismissible: true })).toBe(false);
    const optional = { ...forced, later: { label: 'l', loading: false, outlined: true } };
    expect(dialogCancelable(optional, { dismissible: true })).toBe(true);
  });
});

describe('the synchronous navigation decision', () => {
  it.each([
    [{ isForMainFrame: true }],
    [{ url: 'https://kavela.ir/a', isForMainFrame: true }],
    [{ url: 'https://gateway.shaparak.ir/pay', isForMainFrame: true }],
    [{ url: 'https://t.me/kavela', isForMainFrame: true }],
    [{ url: 'https://t.me/kavela', isForMainFrame: false }],
    [{ url: 'tel:+982100000000', isForMainFrame: false }],
    [{ url: 'intent://x#Intent;scheme=shop;end', isForMainFrame: true }],
    [{ url: 'about:blank', isForMainFrame: true }],
    [{ url: 'not a url', isForMainFrame: true }],
  ] as { url?: string; isForMainFrame: boolean }[][])('agrees with shouldOverride for %j', async (action) => {
    const launched: string[] = [];
    // Launching is the one thing the stub state can do, so a rule that needed more of the shell
    // would fail here.
    const state = {
      launchExternal: async (url: string) => void launched.push(url),
    } as unknown as WebShellState;
    const decision = navigationDecision(action);
    // navigationDecision answers at once while shouldOverride is awaited; if they differed, the
    // answer given and the action taken would not match.
    expect(await shouldOverride(state, action)).toBe(decision);
    // Only a cancelled navigation goes to another application, and only through shouldOverride.
    expect(launched).toEqual(decision === 'cancel' ? [action.url] : []);
  });
});
