import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

const banner = (d: AppDriver) =>
  d.overlay<{ title: string; body: string } | null>(`
    const b = root.querySelector('.banner');
    return b ? { title: b.querySelector('.banner-title').textContent, body: b.querySelector('.banner-body').textContent } : null;`);

describe('a push message while the app runs', () => {
  let d: AppDriver;

  beforeAll(async () => {
    d = await AppDriver.start();
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  });

  afterAll(async () => {
    await d?.close();
  });

  // Both ways of tapping: the device control, and a finger on the overlay's banner.
  it.each([
    ['the device control', (d: AppDriver) => d.device('tap'), `${SITE}/doctors/7`],
    ['a tap on the banner', (d: AppDriver) => d.tapOverlay('.banner'), `${SITE}/doctors/12`],
  ] as const)('shows a notification and %s opens its page', async (_how, tap, url) => {
    await d.open(`${SITE}/`);
    const title = `Reminder ${url.slice(-2)}`;
    await d.device('push', { title, body: 'Your visit is tomorrow at 10:30', data: { url } });

    await waitFor(async () => (await banner(d))?.title === title, 'the notification banner');
    expect(await banner(d)).toEqual({ title, body: 'Your visit is tomorrow at 10:30' });
    expect((await d.state()).notifications.map((n) => n.title)).toEqual([title]);
    expect(await d.pageUrl()).toBe(`${SITE}/`);

    await tap(d);

    await d.waitForPage(url);
    await waitFor(async () => (await banner(d)) === null, 'the banner to go');
    expect((await d.state()).notifications).toEqual([]);
  });

  it('shows a message that arrives in the background, and its tap brings the app back on its page', async () => {
    await d.open(`${SITE}/`);
    await d.device('lifecycle', { state: 'pause' });
    expect((await d.state()).lifecycle).toBe('paused');
    try {
      await d.device('push', { title: 'Prescription ready', data: { link: `${SITE}/files` } });
      await waitFor(
        async () => (await d.state()).notifications.some((n) => n.title === 'Prescription ready'),
        'the notification in the tray',
      );
      expect(await d.pageUrl()).toBe(`${SITE}/`);

      await d.device('tap');

      await waitFor(async () => (await d.state()).lifecycle === 'resumed', 'the app in front again');
      await d.waitForPage(`${SITE}/files`);
    } finally {
      await d.device('lifecycle', { state: 'resume' });
    }
  });

  it('refuses a tap when no notification is shown, and changes nothing', async () => {
    await d.open(`${SITE}/`);
    await expect(d.device('tap')).rejects.toThrow('No notification to tap');
    expect(await d.pageUrl()).toBe(`${SITE}/`);
  });
});

describe('a push message that launches the app', () => {
  let d: AppDriver;

  afterAll(async () => {
    await d?.close();
  });

  it('opens the message page as the first page', async () => {
    d = await AppDriver.start({
      launchPush: {
        messageId: 'launch-1',
        data: { url: `${SITE}/doctors/12` },
        notification: { title: 'New answer', body: 'Dr. Ahmadi replied' },
      },
    });
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
    await d.waitForPage(`${SITE}/doctors/12`);
    // Straight to the message's page: the home page was never loaded on the way.
    expect(d.app.demo?.requests).toContain('kavela.ir/doctors/12');
    expect(d.app.demo?.requests).not.toContain('kavela.ir/');
  });

  it("opens the site's origin for a message link on the site's host under another scheme", async () => {
    await d?.close();
    d = await AppDriver.start({
      launchPush: {
        messageId: 'launch-2',
        data: { url: 'intent://kavela.ir/doctors/12#Intent;scheme=https;end' },
      },
    });
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
    await d.waitForPage(`${SITE}/`);
    expect((await d.state()).screen?.offline).toBe(false);
  });
});
