// The port-level checks that need a phone: run on a device or emulator by `npm run android:test`
// (NativeScript's unit test runner; type-checked on every machine, left out of `npm test`). Each
// starts the real MainActivity and drives it through the same ports the core uses.
import { AppConfig } from '../../config.js';
import { PERMISSION_STATUSES } from '../../platform/channels/app.js';
import { APP_CHANNEL, FILES_CHANNEL } from '../../platform/channels.js';
import { NOTIFICATION_CHANNEL } from '../../services/notification-service.js';
import { holds } from '../channels/activity-results.js';
import { appContext, sdkInt } from '../device.js';
import { runningHost } from '../host.js';
import { POST_NOTIFICATIONS, RECORD_AUDIO } from '../logic/permissions.js';
import { UNDER_TEST } from './runner.js';

/**
 * Limits one wait, not a whole launch: launch makes two waits in a row, and each counts its own 30
 * seconds.
 */
const LOAD_MS = 30_000;

/**
 * Polls `read` about ten times a second and answers its first usable value. Only undefined and
 * false mean "not yet"; null, 0 or an empty text would end the wait as an answer. The value is
 * read before the clock is checked, so `read` runs at least once even with `ms` at 0.
 */
async function until<T>(what: string, read: () => T | undefined | false, ms = LOAD_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) fail(`Gave up waiting for ${what}`);
    // The pause gives the thread back between polls; a loop without it would hold up the very
    // callbacks and page loading it waits for.
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 100));
  }
}

/** Starts the app under test and waits for its first page to finish loading. */
async function launch(): Promise<NonNullable<ReturnType<typeof runningHost>>> {
  // The tests share one running app: later calls skip the start and get the same host, with the
  // page and history the earlier tests left.
  if (!runningHost()) {
    const intent = new android.content.Intent();
    intent.setClassName(appContext().getPackageName(), 'ir.kavela.app.MainActivity');
    // Without this extra, handOverToTestRunner would open the runner's activity again and finish
    // MainActivity.
    intent.putExtra(UNDER_TEST, true);
    // The application context is no activity, so Android wants a new task for what it starts.
    intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
    appContext().startActivity(intent);
  }
  const running = await until('the app on screen', () => runningHost());
  // The optional chain gives undefined until the app and its screen exist, then false while the
  // page loads; `until` goes on waiting through both.
  await until('the first page', () => running.host.app?.screen?.firstLoadDone);
  return running;
}

describe('the app on a device', () => {
  beforeAll(async () => {
    await launch();
  }, LOAD_MS + 5000);

  it('loads the site in the web view and takes the splash away', async () => {
    const { host } = await launch();
    expect(host.webView.currentUrl() ?? '').toMatch(/^https:\/\//);
    expect(
      new URL(host.webView.currentUrl() ?? '').hostname.endsWith(new URL(AppConfig.siteOrigin).hostname),
    ).toBeTrue();
    expect(host.app?.screen?.offline).toBeFalse();
  });

  it('goes back through the page history with the back button', async () => {
    const { host } = await launch();
    const screen = host.app?.screen;
    const start = host.webView.currentUrl();
    // The time in the query makes this address differ from the starting one, which both waits
    // below compare against.
    await screen?.openUrl(`${AppConfig.siteOrigin}/?kavela-device-test=${Date.now()}`);
    // Back is pressed only once the address has changed; before that, the last wait could pass on
    // the page still showing.
    await until('the second page', () => host.webView.currentUrl() !== start);
    host.ui.backPressed();
    await until('the first page again', () => host.webView.currentUrl() === start);
  });

  it('saves a file into Download/Kavela', async () => {
    const { services } = await launch();
    const name = `kavela-device-test-${Date.now()}.txt`;
    const saved = (await services.hub
      .channel(FILES_CHANNEL)
      .invoke('saveAndOpen', { name, mime: 'text/plain', base64: 'S2F2ZWxh' })) as {
      name: string;
      ref: string;
    };
    // MediaStore may have chosen a free name of its own; the file is ours either way.
    expect(saved.name).toMatch(/^kavela-device-test-/);
    const uri = saved.ref;
    const resolver = appContext().getContentResolver();
    const stream = resolver.openInputStream(android.net.Uri.parse(uri));
    expect(stream).not.toBe(null);
    const bytes: androidNative.Array<number> = Array.create('byte', 16);
    // Eight Base64 characters without padding are 8 / 4 * 3 = 6 bytes. The 16-byte buffer has room
    // to spare, so a longer read would show up as a larger count.
    expect(stream?.read(bytes)).toBe(6);
    stream?.close();
    // Removes the saved entry, so repeated runs leave no test files in the downloads.
    resolver.delete(android.net.Uri.parse(uri), null, null);
  });

  it('posts a notification on the app channel', async () => {
    const { services } = await launch();
    // Notifications became a runtime permission with API 33; older systems skip this check.
    // `pending` ends the test as pending, not failed.
    if (sdkInt() >= 33 && !holds(POST_NOTIFICATIONS)) {
      pending('Grant it first: adb shell pm grant ir.kavela.app android.permission.POST_NOTIFICATIONS');
    }
    const id = 7_100_001;
    await services.notifications.show(
      id,
      'کاولا',
      'device test',
      {
        channelId: NOTIFICATION_CHANNEL.id,
        channelName: NOTIFICATION_CHANNEL.name,
        channelDescription: NOTIFICATION_CHANNEL.description,
        icon: 'ic_stat_notification',
        importance: 4,
        priority: 1,
        style: { kind: 'bigText', bigText: '', htmlFormatBigText: false },
        color: 0xff4f6ce6,
        autoCancel: true,
        showWhen: true,
        ongoing: false,
        silent: true,
        onlyAlertOnce: true,
        colorized: false,
        groupKey: undefined,
      } as unknown as Parameters<typeof services.notifications.show>[3],
      '{"url":null}',
    );
    const manager = appContext().getSystemService(android.content.Context.NOTIFICATION_SERVICE);
    if (!(manager instanceof android.app.NotificationManager)) fail('no notification manager');
    const active = manager.getActiveNotifications();
    const ids: number[] = [];
    // A missing entry counts as 0, which cannot be mistaken for the test's id.
    for (let i = 0; i < active.length; i++) ids.push(active[i]?.getId() ?? 0);
    expect(ids).toContain(id);
    manager.cancel(id);
  });

  it('answers the microphone flow with a status word', async () => {
    const { services } = await launch();
    const status = await services.hub.channel(APP_CHANNEL).invoke('micStatus');
    expect(PERMISSION_STATUSES).toContain(status);
    // With the permission given (adb shell pm grant ir.kavela.app android.permission.RECORD_AUDIO),
    // the word is "granted" and the web view may be granted the microphone.
    expect(status === 'granted').toBe(holds(RECORD_AUDIO));
  });
});
