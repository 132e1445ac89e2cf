/*
 * Tests NotificationService and its helpers on fake push, local-notification, clock and log ports.
 * A message flows from app.push.deliver through the service to a post recorded in
 * app.local.posted, and a tap flows back from either port to the onLink stream. Before each test
 * the singleton is reset and a fresh context is bound, and most tests then call init, which sets
 * up the local facility and starts listening. Delivery is asynchronous, so tests await deliveries
 * before they look at the results. The background tests bind a second context to show that the
 * handler works apart from the running service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/config.js';
import { bindPlatform } from '../../../src/platform/platform.js';
import type { PushMessage } from '../../../src/platform/push.js';
import {
  firebaseMessagingBackgroundHandler,
  NotificationService,
  notificationId,
  payloadJson,
} from '../../../src/services/notification-service.js';
import { deliveries, type FakeContext, FakeLocalNotifications, fakeContext } from '../support/push-fakes.js';

/**
 * The link that a tap opens when the notification carries none.
 */
const SITE = AppConfig.siteOrigin;

let app: FakeContext;

beforeEach(() => {
  // The old service is dropped before the new ports are bound, so that a test starts with a
  // service that has not been initialised.
  NotificationService.resetInstance();
  app = fakeContext();
  bindPlatform(app.platform);
});

afterEach(() => {
  NotificationService.resetInstance();
});

/** Collects the links the service publishes from now on. */
function collectLinks(): string[] {
  const links: string[] = [];
  // This must run before the event under test, as links published without a listener are lost.
  NotificationService.instance.onLink.listen((link) => links.push(link));
  return links;
}

async function foreground(message: PushMessage): Promise<void> {
  app.push.deliver(message);
  // The message reaches the listener asynchronously and the post it starts is asynchronous as
  // well, so one round is followed by another before anything is checked.
  await deliveries();
  await deliveries();
}

describe('set-up of the local facility', () => {
  it('initialises with the small icon and creates the high-importance channel', async () => {
    await NotificationService.instance.initLocal();
    expect(app.local.defaultIcon).toBe('ic_stat_notification');
    expect(app.local.channels).toEqual([
      {
        id: 'kavela_general',
        name: 'اطلاع\u200Cرسانی\u200Cها',
        description: 'اطلاعیه\u200Cها، تخفیف\u200Cها و به\u200Cروزرسانی\u200Cهای کاولا',
        importance: 4,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        bypassDnd: false,
        audioAttributesUsage: 5,
      },
    ]);
  });

  it('skips the channel where the facility has none', async () => {
    const local = new FakeLocalNotifications({ hasChannels: false });
    app = fakeContext({ local });
    bindPlatform(app.platform);
    await NotificationService.instance.initLocal();
    // Initialisation still happens; createChannel must not be called on a facility that reports no
    // channels.
    expect(local.calls).toEqual(['initialize']);
  });

  it('ignores a tap when no tap callback was given', async () => {
    await NotificationService.instance.initLocal();
    // The payload holds a valid link, so the absent callback is the one reason that nothing
    // happens.
    expect(() => app.local.tap('{"url":"https://kavela.ir/a"}')).not.toThrow();
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    // Messages are listened to only once init has completed.
    await NotificationService.instance.init();
  });

  // Title and body fall back separately: with a data title and a part that has just a body, the
  // post takes one text from each. A null expectation means that nothing is posted.
  it.each<[string, PushMessage, { title: string | undefined; body: string | undefined } | null]>([
    [
      'the notification part wins over the data',
      {
        data: { title: 'data title', body: 'data body' },
        notification: { title: 'Part title', body: 'Part body' },
      },
      { title: 'Part title', body: 'Part body' },
    ],
    [
      'a missing part title falls back to the data title',
      { data: { title: 'data title' }, notification: { body: 'Part body' } },
      { title: 'data title', body: 'Part body' },
    ],
    [
      'a body only is posted without a title',
      { data: {}, notification: { body: 'only body' } },
      { title: undefined, body: 'only body' },
    ],
    ['data-only with title and body', { data: { title: 'T', body: 'B' } }, { title: 'T', body: 'B' }],
    ['data-only with a title only', { data: { title: 'T' } }, { title: 'T', body: undefined }],
    ['data-only with neither title nor body posts nothing', { data: { url: 'https://kavela.ir/x' } }, null],
    ['an empty notification part and no data texts posts nothing', { data: {}, notification: {} }, null],
  ])('%s', async (_name, message, expected) => {
    await foreground(message);
    if (expected === null) {
      expect(app.local.posted).toEqual([]);
    } else {
      expect(app.local.posted).toHaveLength(1);
      expect(app.local.posted[0]).toMatchObject(expected);
    }
  });

  it('posts with every fixed detail, the body as big text and the link as payload', async () => {
    await foreground({
      messageId: 'm-1',
      data: { link: ' https://kavela.ir/doctors/7 ' },
      notification: { title: 'T', body: 'نوبت شما' },
    });
    // The comparison covers every member, so a new detail must be added here as well. The link
    // comes from the link key and is trimmed before it goes into the payload, and the body appears
    // twice, as body and as big text.
    expect(app.local.posted[0]).toEqual({
      id: notificationId('m-1'),
      title: 'T',
      body: 'نوبت شما',
      payload: '{"url":"https://kavela.ir/doctors/7"}',
      details: {
        channelId: 'kavela_general',
        channelName: 'اطلاع\u200Cرسانی\u200Cها',
        channelDescription: 'اطلاعیه\u200Cها، تخفیف\u200Cها و به\u200Cروزرسانی\u200Cهای کاولا',
        icon: 'ic_stat_notification',
        importance: 4,
        priority: 1,
        style: { kind: 'bigText', bigText: 'نوبت شما', htmlFormatBigText: false },
        color: 0xff4f6ce6,
        autoCancel: true,
        showWhen: true,
        ongoing: false,
        silent: false,
        onlyAlertOnce: false,
        colorized: false,
        fullScreenIntent: false,
        showProgress: false,
        audioAttributesUsage: 5,
      },
    });
  });

  it('uses an empty big text and a null link when the message has neither', async () => {
    await foreground({ data: { title: 'T' } });
    // The body itself may be undefined, but the big text style needs a string, so it becomes
    // empty.
    expect(app.local.posted[0]?.details.style.bigText).toBe('');
    // The url member stays in the payload with null; a tap on such a notification while the app
    // runs opens the site origin.
    expect(app.local.posted[0]?.payload).toBe('{"url":null}');
  });

  it('gives two deliveries of one message id the same notification id', async () => {
    await foreground({ messageId: 'same', data: { title: 'first' } });
    await foreground({ messageId: 'same', data: { title: 'second' } });
    const [first, second] = app.local.posted;
    // On Android a post under an id already showing replaces that notification, so a repeated
    // delivery does not stack up. The fake keeps both posts, which lets their ids be compared.
    expect(first?.id).toBe(second?.id);
    expect(first?.id).toBe(notificationId('same'));
  });

  it('numbers a message without an id by the current time in whole seconds', async () => {
    // Dividing by 1000 gives 1712345678.999 and the fraction is dropped; rounding would end in
    // 679. The result is above the 30-bit range of hashed ids, so this path is not masked.
    app.clock.now = 1_712_345_678_999;
    await foreground({ data: { title: 'T' } });
    expect(app.local.posted[0]?.id).toBe(1_712_345_678);
  });

  it('logs a failed post instead of leaving an unhandled rejection', async () => {
    // The post starts from a stream listener that has no caller to take the error, so the log line
    // is the only sign of it.
    app.local.failures.fail('show');
    await foreground({ data: { title: 'T' } });
    expect(app.log.lines).toContain('FCM: notification failed: show failed');
  });
});

describe('background messages', () => {
  let background: FakeContext;

  beforeEach(async () => {
    await NotificationService.instance.init();
    // The push client runs the handler in a context of its own, with its own ports.
    background = fakeContext();
    // The running service was initialised on the ports of app. Binding others now means that
    // whatever the handler looks up comes from background, and a stray use of the old ports shows
    // up in app.
    bindPlatform(background.platform);
  });

  // The rule is stricter than in the foreground: a data-only message needs a title that is not
  // empty, and one with a notification part is not posted here.
  it.each<[string, PushMessage, boolean]>([
    [
      'data-only with a title is posted',
      { data: { title: 'T', body: 'B', url: 'https://kavela.ir/p' } },
      true,
    ],
    ['data-only with a body but no title is not', { data: { body: 'B' } }, false],
    ['data-only with an empty title is not', { data: { title: '', body: 'B' } }, false],
    [
      'a message with a notification part is left to the system',
      { data: { title: 'T' }, notification: { title: 'T' } },
      false,
    ],
  ])('%s', async (_name, message, posted) => {
    await firebaseMessagingBackgroundHandler(message);
    // Push must be initialised before the handler does anything else with that port.
    expect(background.push.calls[0]).toBe('initialize');
    expect(background.local.posted).toHaveLength(posted ? 1 : 0);
    // Nothing of the running application's state is touched.
    expect(app.local.posted).toEqual([]);
    // These are the calls made by init in the set-up; a handler that reused the running service's
    // facility would add to them.
    expect(app.local.calls).toEqual(['initialize', 'createChannel', 'getLaunchDetails']);
  });

  it('posts with its own handle, whose taps do nothing in that context', async () => {
    bindPlatform(app.platform);
    // The links are collected with the application's own ports bound, then the background ports
    // are bound again for the handler.
    const links = collectLinks();
    bindPlatform(background.platform);
    await firebaseMessagingBackgroundHandler({
      messageId: 'b',
      data: { title: 'T', url: 'https://kavela.ir/p' },
    });
    // The handler sets up the facility and channel for itself and does not read the launch
    // details, which belong to init.
    expect(background.local.calls).toEqual(['initialize', 'createChannel', 'show']);
    expect(background.local.posted[0]?.payload).toBe('{"url":"https://kavela.ir/p"}');
    // The tap carries a valid link, so an empty list proves that the background handle has no path
    // to the application's stream.
    background.local.tap(background.local.posted[0]?.payload ?? null);
    await deliveries();
    expect(links).toEqual([]);
  });

  it('ends with the error of a failed push start-up or post', async () => {
    background.push.failures.fail('initialize');
    await expect(firebaseMessagingBackgroundHandler({ data: { title: 'T' } })).rejects.toThrow(
      'initialize failed',
    );
    // The push start-up fails first, so the local facility is not even initialised.
    expect(background.local.calls).toEqual([]);

    // A new context keeps the push failure arranged above out of the second case, which must get
    // as far as the post.
    const other = fakeContext();
    other.local.failures.fail('show');
    bindPlatform(other.platform);
    await expect(firebaseMessagingBackgroundHandler({ data: { title: 'T' } })).rejects.toThrow('show failed');
  });
});

describe('urlFromData', () => {
  // Keys are tried in the order url, link, open_url, click_url, and a value that is blank after
  // trimming is passed over. With a blank url and a spaced link, the trimmed link wins.
  // JavaScript's own trim leaves U+0085 in place, so the NEL case needs a wider set of white
  // space. Keys are case-sensitive: URL is not url.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['no link keys', { title: 'x' }, undefined],
    ['"url" first', { url: 'https://a', link: 'https://b' }, 'https://a'],
    ['blank "url", spaced "link"', { url: '   ', link: '  https://kavela.ir/l  ' }, 'https://kavela.ir/l'],
    ['empty "url" and "link", then "open_url"', { url: '', link: '', open_url: 'https://o' }, 'https://o'],
    ['only "click_url"', { click_url: 'https://c' }, 'https://c'],
    [
      'Unicode white space (NBSP, ideographic, NEL, tab) trimmed',
      { url: '\u00a0\u3000\thttps://u\u0085\n' },
      'https://u',
    ],
    ['white space inside is kept', { url: ' a b ' }, 'a b'],
    ['all blank', { url: ' ', link: '\t', open_url: '\n', click_url: '\u2003' }, undefined],
    ['other keys are not links', { href: 'https://h', URL: 'https://U' }, undefined],
  ])('%s', (_name, data, expected) => {
    expect(NotificationService.urlFromData(data)).toBe(expected);
  });

  it('ignores non-string values a misbehaving client might hand over', () => {
    // The cast gets values past the type that a real client could still send; 42 and null are
    // skipped like blank ones.
    const data = { url: 42, link: null, open_url: 'https://ok' } as unknown as Record<string, string>;
    expect(NotificationService.urlFromData(data)).toBe('https://ok');
  });
});

describe('payloadUrl', () => {
  // Bad input of any kind gives undefined instead of an exception. Unlike urlFromData, this reader
  // does not trim: a spaced link comes back with its spaces.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['not JSON', 'https://kavela.ir', undefined],
    ['empty text', '', undefined],
    ['a JSON array', '["https://kavela.ir"]', undefined],
    ['a JSON string', '"https://kavela.ir"', undefined],
    ['a null "url"', '{"url":null}', undefined],
    ['an empty "url"', '{"url":""}', undefined],
    ['a number "url"', '{"url":5}', undefined],
    ['no "url" member', '{"link":"https://kavela.ir"}', undefined],
    ['a link', '{"url":"https://kavela.ir/a"}', 'https://kavela.ir/a'],
    ['a spaced link, unchanged', '{"url":" https://kavela.ir/a "}', ' https://kavela.ir/a '],
    ['with other members and white space', '{ "a": 1, "url" : "x" }', 'x'],
  ])('%s', (_name, payload, expected) => {
    expect(NotificationService.payloadUrl(payload)).toBe(expected);
  });
});

describe('payloadJson', () => {
  // The text must match exactly, not just parse to the same value. Quotes, backslashes and control
  // characters below U+0020 are escaped, while non-ASCII letters, the slash, DEL and U+2028 stay
  // as they are. Backslashes in the expected literals are doubled once more for TypeScript.
  it.each<[string, string | null, string]>([
    ['a null link', null, '{"url":null}'],
    ['a plain link', 'https://kavela.ir/a?b=1&c=2', '{"url":"https://kavela.ir/a?b=1&c=2"}'],
    ['quotes and backslashes', 'https://k/"q"\\p', '{"url":"https://k/\\"q\\"\\\\p"}'],
    ['non-ASCII kept as is', 'https://kavela.ir/پزشک/é', '{"url":"https://kavela.ir/پزشک/é"}'],
    ['control characters escaped', 'a\nb\tc\u0001d\u001f', '{"url":"a\\nb\\tc\\u0001d\\u001f"}'],
    ['slash, DEL and line separator kept', 'a/b\u007f\u2028', '{"url":"a/b\u007f\u2028"}'],
  ])('%s', (_name, url, expected) => {
    expect(payloadJson(url)).toBe(expected);
  });

  it('reads back to the same link', () => {
    // The link mixes quotes, a backslash, Persian letters and a newline, so one round trip covers
    // each kind of escaping.
    const url = 'https://kavela.ir/"x"\\y/پزشک\n';
    expect(NotificationService.payloadUrl(payloadJson(url))).toBe(url);
  });
});

describe('notificationId', () => {
  // FNV-1a 32-bit over UTF-8, masked to 30 bits, computed independently.
  it.each([
    ['', 18652613],
    ['a', 604776748],
    ['0:1712345678901234%abc123', 206909373],
    ['پیام-۱', 748832517],
    ['😀', 866293256],
  ])('%j gives %i', (id, expected) => {
    expect(notificationId(id)).toBe(expected);
  });

  it('stays within 0..2^30-1', () => {
    for (let i = 0; i < 2000; i++) {
      const id = notificationId(`msg-${i}-\u{1f4ac}`);
      // Bitwise operators in JavaScript give signed 32-bit results, so the check for negative
      // values matters. The upper bound keeps ids within the signed 32-bit integer that Android
      // takes.
      expect(Number.isInteger(id) && id >= 0 && id < 2 ** 30).toBe(true);
    }
  });
});

describe('taps', () => {
  it.each<[string, PushMessage, string]>([
    ['a push with a link', { data: { click_url: 'https://kavela.ir/c' } }, 'https://kavela.ir/c'],
    ['a push without a link', { data: { title: 'T' } }, SITE],
  ])('%s tapped while running opens its link', async (_name, message, expected) => {
    await NotificationService.instance.init();
    const links = collectLinks();
    // The listener is attached before the tap, since the stream does not keep links.
    app.push.open(message);
    await deliveries();
    expect(links).toEqual([expected]);
  });

  it.each<[string, string | null, string]>([
    ['a local notification with a link', '{"url":"https://kavela.ir/l"}', 'https://kavela.ir/l'],
    ['a local notification with a null link', '{"url":null}', SITE],
    ['a local notification without payload', null, SITE],
  ])('%s tapped while running opens its link', async (_name, payload, expected) => {
    await NotificationService.instance.init();
    const links = collectLinks();
    // With a null payload or a null link the tap still publishes something: the site origin.
    app.local.tap(payload);
    await deliveries();
    expect(links).toEqual([expected]);
  });

  it('drops a link while nobody listens', async () => {
    await NotificationService.instance.init();
    app.push.open({ data: { url: 'https://kavela.ir/early' } });
    await deliveries();
    const links = collectLinks();
    // The second wait gives a buffered link the chance to arrive, so the empty list shows that it
    // was dropped.
    await deliveries();
    expect(links).toEqual([]);
  });
});

describe('launch link', () => {
  // The two sources differ when no link is found: a push that launched the app falls back to the
  // site origin, while a local notification leaves the launch link undefined. If both are present,
  // the push is used.
  it.each<[string, PushMessage | null, string | null, string | undefined]>([
    ['no launch', null, null, undefined],
    ['a push with a link', { data: { url: 'https://kavela.ir/p' } }, null, 'https://kavela.ir/p'],
    ['a push without a link', { data: {} }, null, SITE],
    ['a local notification with a link', null, '{"url":"https://kavela.ir/l"}', 'https://kavela.ir/l'],
    ['a local notification with a null link', null, '{"url":null}', undefined],
    ['a local notification with a broken payload', null, '{url:', undefined],
    [
      'a push and a local notification: the push wins',
      { data: { url: 'https://kavela.ir/p' } },
      '{"url":"https://kavela.ir/l"}',
      'https://kavela.ir/p',
    ],
  ])('%s', async (_name, initial, localPayload, expected) => {
    // The launch data must be in place before init, which is where it is read.
    app.push.initialMessage = initial;
    if (localPayload !== null)
      app.local.launchDetails = { didNotificationLaunchApp: true, payload: localPayload };
    await NotificationService.instance.init();
    expect(NotificationService.instance.launchLink).toBe(expected);
    // The local facility's launch record is read in every case.
    expect(app.local.calls).toContain('getLaunchDetails');
  });

  it('ignores a payload the facility reports without a launch', async () => {
    // The payload alone is not enough; the flag must also say that the notification launched the
    // app.
    app.local.launchDetails = { didNotificationLaunchApp: false, payload: '{"url":"https://kavela.ir/l"}' };
    await NotificationService.instance.init();
    expect(NotificationService.instance.launchLink).toBeUndefined();
  });
});

describe('init failing', () => {
  // The failures are arranged in closures because the table is built while tests are being
  // collected, before beforeEach has assigned app.
  it.each([
    ['local initialisation', () => app.local.failures.fail('initialize'), 'initialize failed'],
    ['channel creation', () => app.local.failures.fail('createChannel'), 'createChannel failed'],
    ['initial message', () => app.push.failures.fail('getInitialMessage'), 'getInitialMessage failed'],
    ['launch details', () => app.local.failures.fail('getLaunchDetails'), 'getLaunchDetails failed'],
  ])(
    'in %s ends with that error and starts no listener and no token registration',
    async (_name, arrange, message) => {
      arrange();
      await expect(NotificationService.instance.init()).rejects.toThrow(message);
      // Work started by mistake gets time to show itself before the checks that nothing was
      // started.
      await deliveries();
      expect(app.push.listensToMessages).toBe(false);
      expect(app.push.calls).not.toContain('subscribeToTopic');
      expect(app.push.calls).not.toContain('getToken');
    },
  );

  it('keeps the launch link found before the failing step', async () => {
    app.push.initialMessage = { data: { url: 'https://kavela.ir/p' } };
    app.local.failures.fail('getLaunchDetails');
    await expect(NotificationService.instance.init()).rejects.toThrow();
    // The push link is stored before the launch details are read, so a caller that catches the
    // error from init can still open it.
    expect(NotificationService.instance.launchLink).toBe('https://kavela.ir/p');
  });

  it('completes without waiting for the token registration', async () => {
    let openGate = () => {};
    app.push.topicGate = new Promise((resolve) => {
      // A promise executor runs at once, so openGate already holds the resolver when init starts.
      // The empty function above only gives the variable a value until then.
      openGate = resolve;
    });
    await NotificationService.instance.init();
    expect(app.push.listensToMessages).toBe(true);
    // The subscription has been requested but is held at the gate, so init returned while
    // registration was unfinished, and the log is still empty.
    expect(app.push.subscribedTopics).toEqual(['all']);
    expect(app.log.lines).toEqual([]);
    openGate();
    await deliveries();
    expect(app.log.lines).toEqual(['FCM: subscribed to topic "all"', 'FCM: token received']);
  });
});

describe('registerToken', () => {
  it('subscribes to "all", logs the token and its refreshes, never their values', async () => {
    await NotificationService.instance.registerToken();
    // A refresh counts only after registerToken has finished, since it starts listening for
    // refreshes at its end.
    app.push.refreshToken('fresh-secret-456');
    await deliveries();
    expect(app.push.subscribedTopics).toEqual(['all']);
    expect(app.log.lines).toEqual([
      'FCM: subscribed to topic "all"',
      'FCM: token received',
      'FCM: token refreshed',
    ]);
    // The refreshed token contains the word secret, so printing its value in any log line would
    // match.
    expect(app.log.lines.join('\n')).not.toMatch(/secret/);
  });

  // The steps run in order: subscribe, get the token, listen for refreshes. A failed subscription
  // is logged and the rest goes on, but a failed token request ends the sequence.
  it.each([
    [
      'a failed subscription still asks for the token',
      'subscribeToTopic' as const,
      ['FCM: topic subscription failed: subscribeToTopic failed', 'FCM: token received'],
      true,
    ],
    [
      'a failed token request does not listen to refreshes',
      'getToken' as const,
      ['FCM: subscribed to topic "all"', 'FCM: token request failed: getToken failed'],
      false,
    ],
  ])('%s', async (_name, failing, lines, listens) => {
    app.push.failures.fail(failing);
    // Neither failure reaches the caller; each one shows only as a log line.
    await expect(NotificationService.instance.registerToken()).resolves.toBeUndefined();
    expect(app.log.lines).toEqual(lines);
    expect(app.push.listensToTokenRefresh).toBe(listens);
  });
});

describe('requestPermission', () => {
  it('asks for alert, badge and sound only', async () => {
    await NotificationService.instance.requestPermission();
    // The list holds exactly one entry, so a repeated request would fail as well as a changed
    // option.
    expect(app.push.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      },
    ]);
  });

  it('swallows every failure', async () => {
    app.push.failures.fail('requestPermission');
    // The promise resolves even when the port rejects, so callers can await it without a catch.
    await expect(NotificationService.instance.requestPermission()).resolves.toBeUndefined();
  });
});

describe('instance', () => {
  it('is one object until reset', () => {
    const first = NotificationService.instance;
    expect(NotificationService.instance).toBe(first);
    // After a reset the next read builds a new service; references taken earlier still point to
    // the old one.
    NotificationService.resetInstance();
    expect(NotificationService.instance).not.toBe(first);
  });
});
