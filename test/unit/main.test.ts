import { beforeEach, describe, expect, it, vi } from 'vitest';
import { main, relaunch } from '../../src/main.js';
import {
  firebaseMessagingBackgroundHandler,
  NotificationService,
} from '../../src/services/notification-service.js';
import { type FakeContext, fakeContext } from './support/push-fakes.js';

const hoisted = vi.hoisted(() => ({
  mounted: [] as (string | undefined)[],
  hostLink: { value: undefined as string | undefined, asked: 0 },
}));

vi.mock('../../src/screens/web-shell/web-shell.js', () => ({
  WebShell: class {
    constructor(readonly initialUrl?: string) {}
  },
  WebShellState: class {
    constructor(readonly widget: { initialUrl?: string }) {}
    mount(): void {
      hoisted.mounted.push(this.widget.initialUrl);
    }
  },
}));

vi.mock('../../src/services/app-service.js', () => ({
  AppService: {
    instance: {
      initialLink: async () => {
        hoisted.hostLink.asked++;
        return hoisted.hostLink.value;
      },
    },
  },
}));

let ctx: FakeContext;

beforeEach(() => {
  NotificationService.resetInstance();
  hoisted.mounted.length = 0;
  hoisted.hostLink.value = undefined;
  hoisted.hostLink.asked = 0;
  ctx = fakeContext();
});

describe('main', () => {
  it('locks portrait, starts push in order, then runs the app with no link when there is none', async () => {
    const app = await main(ctx.platform);
    expect(ctx.ui.orientations).toEqual([['portraitUp']]);
    expect(ctx.push.calls.slice(0, 3)).toEqual(['initialize', 'onBackgroundMessage', 'getInitialMessage']);
    expect(ctx.push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(hoisted.hostLink.asked).toBe(1);
    expect(app.initialUrl).toBeUndefined();
    expect(ctx.ui.calls.at(-1)).toBe('applyRoot');
    expect(hoisted.mounted).toEqual([undefined]);
    expect(ctx.log.lines.filter((line) => line.startsWith('Firebase'))).toEqual([]);
  });

  it('waits for the orientation lock before the push start-up', async () => {
    let release = () => {};
    ctx.ui.orientationGate = new Promise((resolve) => {
      release = resolve;
    });
    const started = main(ctx.platform);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.push.calls).toEqual([]);
    release();
    await started;
    expect(ctx.push.calls[0]).toBe('initialize');
  });

  it.each([
    [
      'a push notification',
      () => (ctx.push.initialMessage = { data: { url: 'https://kavela.ir/p' } }),
      'https://kavela.ir/p',
    ],
    [
      'a local notification',
      () =>
        (ctx.local.launchDetails = {
          didNotificationLaunchApp: true,
          payload: '{"url":"https://kavela.ir/l"}',
        }),
      'https://kavela.ir/l',
    ],
  ])('launched from %s: opens its link and never asks the host', async (_name, arrange, link) => {
    arrange();
    hoisted.hostLink.value = 'https://kavela.ir/host';
    const app = await main(ctx.platform);
    expect(app.initialUrl).toBe(link);
    expect(hoisted.mounted).toEqual([link]);
    expect(hoisted.hostLink.asked).toBe(0);
  });

  it.each([
    ['the push client', () => ctx.push.failures.fail('initialize'), 'initialize failed', false],
    ['the local facility', () => ctx.local.failures.fail('initialize'), 'initialize failed', true],
    [
      'the initial message',
      () => ctx.push.failures.fail('getInitialMessage'),
      'getInitialMessage failed',
      true,
    ],
  ])(
    'with %s failing: logs one line, uses the host link and still starts',
    async (_name, arrange, error, registered) => {
      arrange();
      hoisted.hostLink.value = 'https://kavela.ir/host';
      const app = await main(ctx.platform);
      expect(ctx.log.lines).toEqual([`Firebase init failed: ${error}`]);
      expect(ctx.push.backgroundHandler !== undefined).toBe(registered);
      expect(app.initialUrl).toBe('https://kavela.ir/host');
      expect(hoisted.mounted).toEqual(['https://kavela.ir/host']);
    },
  );

  it('keeps a notification link found before a later start-up step failed', async () => {
    ctx.push.initialMessage = { data: {} };
    ctx.local.failures.fail('getLaunchDetails');
    const app = await main(ctx.platform);
    expect(ctx.log.lines).toEqual(['Firebase init failed: getLaunchDetails failed']);
    expect(app.initialUrl).toBe('https://kavela.ir');
    expect(hoisted.hostLink.asked).toBe(0);
  });
});

describe('relaunch (a new screen in a process that has started)', () => {
  it.each([
    [
      'a push notification',
      () => (ctx.push.initialMessage = { data: { link: 'https://kavela.ir/p2' } }),
      'https://kavela.ir/p2',
    ],
    [
      'a local notification',
      () =>
        (ctx.local.launchDetails = {
          didNotificationLaunchApp: true,
          payload: '{"url":"https://kavela.ir/l2"}',
        }),
      'https://kavela.ir/l2',
    ],
    ['the launcher', () => undefined, 'https://kavela.ir/host'],
  ])('launched from %s: opens the link that launch carries', async (_name, arrange, link) => {
    hoisted.hostLink.value = 'https://kavela.ir/host';
    await main(ctx.platform);
    expect(hoisted.mounted).toEqual(['https://kavela.ir/host']);
    // The first screen went with a back exit; the host now holds the new launch's intent.
    arrange();
    const app = await relaunch(ctx.platform);
    expect(app.initialUrl).toBe(link);
    expect(hoisted.mounted).toEqual(['https://kavela.ir/host', link]);
    expect(ctx.push.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(ctx.ui.orientations).toEqual([['portraitUp'], ['portraitUp']]);
  });
});
