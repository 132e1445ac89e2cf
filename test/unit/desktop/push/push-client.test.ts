/*
 * Checks the path of a push message through the desktop client, and the notification tray and
 * local notifications it works with. `state` and the message's shape choose the route: in the
 * foreground it goes to `onMessage`; in the background a notification part goes to the tray, and a
 * data-only message runs a handler module in a separate process, or is dropped if no handler was
 * registered. Taps come back from the tray to whoever posted the notification. Some cases start
 * real processes, hence their 30-second limits.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BACKGROUND_RUNS } from '../../../../src/desktop/push/background-context.js';
import { DesktopNotifications } from '../../../../src/desktop/push/desktop-notifications.js';
import {
  type BannerNotification,
  MAX_TRAY_NOTIFICATIONS,
  NotificationTray,
} from '../../../../src/desktop/push/notification-tray.js';
import { DesktopPushClient } from '../../../../src/desktop/push/push-client.js';
import type { PushMessage } from '../../../../src/platform/push.js';

/**
 * Handlers are given as module URLs because they run in another process, which cannot be handed a
 * function. Resolving against `import.meta.url` keeps them independent of the working directory.
 */
const FIXTURES = {
  reporting: new URL('./fixtures/background-handler.ts', import.meta.url),
  failing: new URL('./fixtures/failing-background-handler.ts', import.meta.url),
  counting: new URL('./fixtures/counting-background-handler.ts', import.meta.url),
  hanging: new URL('./fixtures/hanging-background-handler.ts', import.meta.url),
};

/**
 * Keeps each `onTap`, so a test can act as the user clicking the banner. It returns nothing, so a
 * tray using it gets no function for taking a banner down.
 */
class FakeBanner {
  readonly shown: { n: BannerNotification; onTap: () => void }[] = [];
  showBanner(n: BannerNotification, onTap: () => void): void {
    this.shown.push({ n, onTap });
  }
}

/**
 * Wires a fresh client, tray and app notifications for one test, with collectors for taps, reports
 * and calls to the front.
 */
function setUp(
  options: { initialMessage?: PushMessage; handler?: keyof typeof FIXTURES; timeoutMs?: number } = {},
) {
  const banner = new FakeBanner();
  // `notifySend: false` keeps the tray off the desktop's notification service, so notifications go
  // to the fake banner.
  const tray = new NotificationTray({ banner, notifySend: false, report: () => undefined });
  const appNotifications = new DesktopNotifications({ presenter: tray });
  const appTaps: (string | null)[] = [];
  // Not awaited, so `setUp` can return plain values. The callback must be in place before a test
  // taps something the app posted.
  void appNotifications.initialize({ defaultIcon: 'x', onTap: (p) => appTaps.push(p) });
  const reports: string[] = [];
  let fronted = 0;
  const push = new DesktopPushClient({
    tray,
    appNotifications,
    background: FIXTURES[options.handler ?? 'reporting'],
    bringToFront: () => {
      fronted += 1;
    },
    // The spreads that follow leave a key out altogether when its option is unset, instead of
    // passing undefined.
    report: (l) => reports.push(l),
    ...(options.initialMessage ? { initialMessage: options.initialMessage } : {}),
    ...(options.timeoutMs !== undefined ? { backgroundTimeoutMs: options.timeoutMs } : {}),
  });
  // `fronted` is returned as a function, since a plain number would stay at the 0 it had when
  // `setUp` returned.
  return { banner, tray, push, appTaps, reports, fronted: () => fronted };
}

/**
 * A zero timer fires after promise callbacks already queued, which gives the listeners time to run
 * before the assertions.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const withNotification: PushMessage = {
  messageId: 'm1',
  data: { url: 'https://kavela.ir/doctors/12' },
  notification: { title: 'نوبت', body: 'فردا ساعت ۱۰' },
};

describe('DesktopPushClient', () => {
  it('in the foreground, hands every message to onMessage and shows nothing', async () => {
    const { push, tray } = setUp();
    const received: PushMessage[] = [];
    push.onMessage.listen((m) => received.push(m));
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp.listen((m) => opened.push(m));
    expect(await push.deliver(withNotification)).toBe('onMessage');
    // A data-only message takes the same route as one with a notification while the app is in
    // front.
    expect(await push.deliver({ data: { title: 't' } })).toBe('onMessage');
    await tick();
    expect(received).toEqual([withNotification, { data: { title: 't' } }]);
    expect(opened).toEqual([]);
    expect(tray.shown).toEqual([]);
  });

  it('in the background, a tag replaces the notification before it; a channel the app never made is the default', async () => {
    const { push, tray } = setUp();
    push.state = 'background';
    await push.deliver(withNotification, { tag: 'visit', channelId: 'promotions' });
    await push.deliver({ ...withNotification, notification: { title: 'نوبت جدید' } }, { tag: 'visit' });
    await push.deliver(withNotification);
    // The second message took over the first one's place through the shared tag. The untagged one
    // is "push-3", so tagged messages count in the numbering too.
    expect(tray.shown.map((n) => [n.id, n.title, n.channel])).toEqual([
      ['push-tag-visit', 'نوبت جدید', 'kavela_general'],
      ['push-3', 'نوبت', 'kavela_general'],
    ]);
  });

  it('in the background, the system shows a notification part and its tap opens the app', async () => {
    const { push, tray, banner, fronted } = setUp();
    const foreground: PushMessage[] = [];
    push.onMessage.listen((m) => foreground.push(m));
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp.listen((m) => opened.push(m));
    push.state = 'background';
    expect(await push.deliver(withNotification)).toBe('system');
    expect(banner.shown.map((s) => s.n)).toEqual([
      // The app's default channel: the message names none.
      { id: 'push-1', title: 'نوبت', body: 'فردا ساعت ۱۰', channel: 'kavela_general' },
    ]);
    // Showing the notification opens nothing; the message reaches `onMessageOpenedApp` only
    // through the tap below.
    expect(opened).toEqual([]);

    // With the app in front again, the tap must still report an opened message and not a new one
    // on `onMessage`.
    push.state = 'foreground';
    expect(tray.tap()).toBe(true);
    await tick();
    expect(opened).toEqual([withNotification]);
    expect(foreground).toEqual([]);
    expect(fronted()).toBe(1);
    // Tapped notifications leave the tray.
    expect(tray.tap()).toBe(false);
  });

  it('a banner tap works like a device-control tap', async () => {
    const { push, banner } = setUp();
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp.listen((m) => opened.push(m));
    push.state = 'background';
    await push.deliver(withNotification);
    // Calls the callback the tray gave the banner, with no call to `tray.tap`.
    banner.shown[0]?.onTap();
    await tick();
    expect(opened).toEqual([withNotification]);
  });

  it('in the background, runs the handler for a data-only message in a process of its own', async () => {
    const { push, tray, appTaps } = setUp();
    // A mark on this process's global object. The handler reports "mark none", which shows that it
    // shares no memory with the app.
    (globalThis as { __kavelaTestMark?: string }).__kavelaTestMark = 'parent';
    // This function's body does not run for the message: registering it only switches background
    // handling on, and the code that runs comes from the module in `background`.
    push.onBackgroundMessage(async () => undefined);
    push.state = 'background';
    const message = { data: { title: 'یادآوری', url: 'https://kavela.ir/x' } };
    expect(await push.deliver(message)).toBe('background');
    const [shown] = tray.shown;
    expect(shown?.id).toBe('7');
    expect(shown?.title).toMatch(/^pid \d+$/);
    expect(shown?.title).not.toBe(`pid ${process.pid}`);
    expect(shown?.body).toBe(`mark none; data ${JSON.stringify(message.data)}`);
    // The tap of what the background context posted reaches the app's own handle.
    tray.tap('7');
    // The payload arrives at the `onTap` given to `initialize` in `setUp`, although another
    // process posted the notification.
    expect(appTaps).toEqual(['{"url":"https://kavela.ir/x"}']);
  }, 30_000);

  it.each([
    [{ title: 'یادآوری نوبت', url: 'https://kavela.ir/visits' }, ['یادآوری نوبت']],
    [{ body: 'بدون عنوان' }, []],
  ])(
    'runs the app’s own background handler for data %j',
    async (data, titles) => {
      const tray = new NotificationTray({ notifySend: false, report: () => undefined });
      const appNotifications = new DesktopNotifications({ presenter: tray });
      // Without a `background` option the client loads its default module, so these cases run the
      // app's real handler and no fixture.
      const push = new DesktopPushClient({ tray, appNotifications, report: () => undefined });
      push.onBackgroundMessage(async () => undefined);
      push.state = 'background';
      expect(await push.deliver({ data })).toBe('background');
      // Data without a title shows nothing, yet the delivery still answers "background".
      expect(tray.shown.map((n) => n.title)).toEqual(titles);
    },
    30_000,
  );

  it('runs a flood of data-only messages in one background context, a few at a time, losing none', async () => {
    const { push, tray } = setUp({ handler: 'counting' });
    push.onBackgroundMessage(async () => undefined);
    push.state = 'background';
    const flood = 40;
    // All 40 deliveries start before any is awaited, so they compete for the same background
    // context.
    const answers = await Promise.all(
      Array.from({ length: flood }, (_, i) => push.deliver({ data: { n: String(i + 1) } })),
    );
    expect(answers).toEqual(Array(flood).fill('background'));
    const shown = tray.shown;
    // Sorted as numbers, because runs that overlap may post in a different order. Comparing with 1
    // to 40 catches both a lost and a repeated message.
    expect(shown.map((n) => Number(n.id)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: flood }, (_, i) => i + 1),
    );
    // One process for all of them, never more than the bound under way at once in it.
    expect(new Set(shown.map((n) => n.title)).size).toBe(1);
    // Each body reads "most N", and the largest N is the peak. A missing body would give NaN,
    // which fails both comparisons below.
    const most = Math.max(...shown.map((n) => Number(n.body?.replace('most ', ''))));
    // More than one at a time, so the messages were not simply run one after another.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(MAX_BACKGROUND_RUNS);
    push.close();
  }, 30_000);

  it('stops a handler that hangs, reports it, and still runs the messages around it', async () => {
    const { push, tray, reports } = setUp({ handler: 'hanging', timeoutMs: 2000 });
    push.onBackgroundMessage(async () => undefined);
    push.state = 'background';
    // `Promise.all` returns only if the hanging delivery settles too, so the 2-second limit must
    // end it without rejecting.
    await Promise.all([
      push.deliver({ data: { n: '1' } }),
      push.deliver({ data: { n: '2', hang: 'yes' } }),
      push.deliver({ data: { n: '3' } }),
      push.deliver({ data: { n: '4' } }),
      push.deliver({ data: { n: '5' } }),
      push.deliver({ data: { n: '6' } }),
    ]);
    // Only "2" is absent: stopping the handler that hung did not cost the messages sent before or
    // after it.
    expect(tray.shown.map((n) => n.id).sort()).toEqual(['1', '3', '4', '5', '6']);
    expect(reports.join('\n')).toMatch(/took too long/);
    push.close();
  }, 30_000);

  it('drops a data-only background message when no handler is registered', async () => {
    const { push, tray } = setUp();
    push.state = 'background';
    expect(await push.deliver({ data: { title: 't' } })).toBe('dropped');
    expect(tray.shown).toEqual([]);
  });

  it('reports a failing background handler and shows nothing', async () => {
    const { push, tray, reports } = setUp({ handler: 'failing' });
    push.onBackgroundMessage(async () => undefined);
    push.state = 'background';
    // The answer names the route taken, not success; the handler's error shows up only in the
    // reports.
    expect(await push.deliver({ data: { title: 't' } })).toBe('background');
    expect(reports.join('\n')).toContain('handler broke');
    expect(tray.shown).toEqual([]);
  }, 30_000);

  it('launched by a tap: getInitialMessage answers the message once', async () => {
    const { push } = setUp({ initialMessage: withNotification });
    expect(await push.getInitialMessage()).toEqual(withNotification);
    // The first call uses the message up, so a later call cannot open the same page again.
    expect(await push.getInitialMessage()).toBeNull();
    expect(await setUp().push.getInitialMessage()).toBeNull();
  });

  it('gives a random token per install', async () => {
    const a = await setUp().push.getToken();
    const b = await setUp().push.getToken();
    // Two parts joined by a colon, at least 20 and 40 characters long, made of letters, digits,
    // underscores and hyphens.
    expect(a).toMatch(/^[\w-]{20,}:[\w-]{40,}$/);
    expect(a).not.toBe(b);
  });
});

describe('NotificationTray and DesktopNotifications', () => {
  it('taps the last or a given notification and hands its payload to the tap callback', async () => {
    const tray = new NotificationTray({ notifySend: false, report: () => undefined });
    const local = new DesktopNotifications({ presenter: tray });
    const taps: (string | null)[] = [];
    await local.initialize({ defaultIcon: 'ic', onTap: (p) => taps.push(p) });
    // `{} as never` fills the details argument, which has no part in what is checked here.
    await local.show(1, 'a', undefined, {} as never, '{"url":"https://kavela.ir/1"}');
    await local.show(2, undefined, 'b', {} as never, '{"url":null}');
    expect(tray.shown.map((n) => n.id)).toEqual(['1', '2']);
    expect(tray.tap()).toBe(true);
    expect(tray.tap('1')).toBe(true);
    expect(tray.tap('1')).toBe(false);
    expect(tray.tap('99')).toBe(false);
    // A tap without an id took "2", the latest; "1" was then tapped by id. The repeated and the
    // unknown id added nothing.
    expect(taps).toEqual(['{"url":null}', '{"url":"https://kavela.ir/1"}']);
  });

  it('takes the banner down when the notification is tapped from the device controls', async () => {
    const dismissed: string[] = [];
    const banner = {
      // Showing a banner returns the function that takes it down, which the tray has to keep for
      // as long as the notification is shown.
      showBanner: (n: BannerNotification) => () => dismissed.push(n.id),
    };
    const tray = new NotificationTray({ banner, notifySend: false, report: () => undefined });
    const local = new DesktopNotifications({ presenter: tray });
    await local.show(1, 'a', undefined, {} as never, '{}');
    await local.show(2, 'b', undefined, {} as never, '{}');
    expect(tray.tap('1')).toBe(true);
    expect(dismissed).toEqual(['1']);
    expect(tray.tap('1')).toBe(false);
    // Still one entry: the second tap found no notification, so the banner was not taken down
    // twice.
    expect(dismissed).toEqual(['1']);
  });

  it('refuses an id a phone could not post, as the Android host does', async () => {
    const tray = new NotificationTray({ notifySend: false, report: () => undefined });
    const local = new DesktopNotifications({ presenter: tray });
    // Signed 32-bit ids run from -2,147,483,648 to 2,147,483,647. The first two values lie one
    // step outside each end, and the third is not a whole number.
    for (const id of [2 ** 31, -(2 ** 31) - 1, 1.5]) {
      await expect(local.show(id, 'a', undefined, {} as never, '{}')).rejects.toThrow(/32-bit integer/);
    }
    await local.show(2 ** 31 - 1, 'a', undefined, {} as never, '{}');
    expect(tray.shown.map((n) => n.id)).toEqual([String(2 ** 31 - 1)]);
  });

  it('replaces a notification posted again with the same id', async () => {
    const tray = new NotificationTray({ notifySend: false, report: () => undefined });
    const local = new DesktopNotifications({ presenter: tray });
    await local.show(5, 'old', undefined, {} as never, '{}');
    await local.show(5, 'new', undefined, {} as never, '{}');
    expect(tray.shown.map((n) => n.title)).toEqual(['new']);
  });

  it('keeps a bounded list under a flood: the newest stay, the oldest leave the tray and the screen', () => {
    const dismissed: string[] = [];
    const banner = { showBanner: (n: BannerNotification) => () => dismissed.push(n.id) };
    const tray = new NotificationTray({ banner, notifySend: false, report: () => undefined });
    const flood = MAX_TRAY_NOTIFICATIONS + 25;
    for (let i = 1; i <= flood; i++) tray.present({ id: `n${i}`, title: `t${i}` }, () => undefined);
    const kept = tray.shown.map((n) => n.id);
    expect(kept).toHaveLength(MAX_TRAY_NOTIFICATIONS);
    // With 25 more than the bound posted, the first one kept is n26.
    expect(kept.at(0)).toBe(`n${flood - MAX_TRAY_NOTIFICATIONS + 1}`);
    expect(kept.at(-1)).toBe(`n${flood}`);
    // The 25 dropped notifications lose their banners as well, oldest first.
    expect(dismissed).toEqual(Array.from({ length: 25 }, (_, i) => `n${i + 1}`));
    expect(tray.tap('n1')).toBe(false);
    expect(tray.tap()).toBe(true);
  });

  it('a tap before initialize does nothing', async () => {
    const tray = new NotificationTray({ notifySend: false, report: () => undefined });
    await new DesktopNotifications({ presenter: tray }).show(1, 'a', 'b', {} as never, '{}');
    // The tap still counts as true because the notification was there; there is just no callback
    // to receive the payload.
    expect(tray.tap()).toBe(true);
  });

  it.each([
    [undefined, { didNotificationLaunchApp: false }],
    [
      '{"url":"https://kavela.ir/a"}',
      { didNotificationLaunchApp: true, payload: '{"url":"https://kavela.ir/a"}' },
    ],
  ])('launch details for --launch-notification %s', async (launchPayload, expected) => {
    const tray = new NotificationTray({ notifySend: false, report: () => undefined });
    const local = new DesktopNotifications({ presenter: tray, ...(launchPayload ? { launchPayload } : {}) });
    expect(await local.getLaunchDetails()).toEqual(expected);
  });
});

describe('NotificationTray with the desktop notification service', () => {
  it('names the app with its icon, passes title and body as plain arguments and turns the action into a tap', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kavela-notify-'));
    try {
      const argsFile = path.join(dir, 'args');
      const notifySend = path.join(dir, 'notify-send');
      // Records its arguments, then answers as if the user clicked the notification.
      await writeFile(notifySend, `#!/bin/sh\nprintf '%s\\0' "$@" > '${argsFile}'\necho default\n`);
      await chmod(notifySend, 0o755);
      const tray = new NotificationTray({ notifySend, report: () => undefined });
      // Resolves only when the tray calls the tap callback, so a click that goes missing shows up
      // as a timeout.
      const tapped = new Promise<void>((resolve) => {
        tray.present({ id: '3', title: '-t $(id)', body: 'متن' }, resolve);
      });
      // Read before anything is awaited, since the tap removes the entry from the tray.
      expect(tray.shown[0]?.via).toBe('notify-send');
      // The script writes its arguments before it prints the action, so the file is complete once
      // the tap has arrived.
      await tapped;
      // The last argument also ends in NUL, which leaves an empty item to cut off.
      const args = (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1);
      // The "--" ends the options, so a title that starts with "-t" is read as text, and "$(id)"
      // arrives unexpanded.
      expect(args).toEqual([
        '--app-name=کاولا',
        expect.stringMatching(/^--icon=\/.*\.png$/),
        '--action=default=Open',
        '--wait',
        '--',
        '-t $(id)',
        'متن',
      ]);
      expect(existsSync(args[1]?.slice('--icon='.length) ?? '')).toBe(true);
      expect(tray.shown).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('uses the banner when there is no session bus', () => {
    const banner = new FakeBanner();
    // `notifySend` is left unset here, so the tray decides from `env`, which holds only a PATH and
    // names no session bus.
    const tray = new NotificationTray({ banner, env: { PATH: '/usr/bin:/bin' }, report: () => undefined });
    tray.present({ id: '1', title: 'a' }, () => undefined);
    expect(tray.shown[0]?.via).toBe('banner');
    expect(banner.shown).toHaveLength(1);
  });
});
