/*
 * Keeps one device and one watching browser tab alive while the app inside the device closes,
 * starts from its icon, is opened by pushes and restarts. The driver, browser and tab are made
 * once and shared, so the tests run in order and each picks up the app state the previous one
 * left. Commands go through the driver, and results are read back both from the device state and
 * from what the tab shows.
 */
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScreenPage } from '../../scripts/build-screen-page.mjs';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
import { launchTabBrowser, ScreenTab } from './support/screen-tab.js';

let d: AppDriver;
let browser: Browser;
let tab: ScreenTab;

beforeAll(async () => {
  await buildScreenPage();
  // With the device outliving the app, `d.state()` and `d.device()` still answer after the app has
  // stopped, which the later tests depend on.
  d = await AppDriver.start({ exitWithApp: false });
  browser = await launchTabBrowser();
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  tab = await ScreenTab.open(d, browser);
});

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed before setting these.
  await browser?.close();
  await d?.close();
});

async function appIs(state: 'running' | 'stopped'): Promise<void> {
  await waitFor(async () => (await d.state()).app === state, `the app ${state}`, 20_000);
}

/** The home screen as the tab shows it. */
function homeShown(): Promise<boolean> {
  // `isVisible` answers at once without waiting, so callers poll this through `waitFor`.
  return tab.page.locator('#home-screen').isVisible();
}

/** The tab's socket has not been replaced: the same one tab, connected all along. */
async function sameTabConnected(): Promise<void> {
  // A count of one also relies on the tunnel test having closed its own extra page.
  expect(d.app.device.screen?.viewers).toBe(1);
  expect(await tab.page.getAttribute('body', 'data-connected')).toBe('true');
}

describe('the tab', () => {
  it('reconnects by itself when its tunnel drops and comes back', async () => {
    // A forwarded port, as ssh -L gives one: dropping its connections is the tunnel breaking.
    const sockets = new Set<Socket>();
    const tunnel = createServer((inbound) => {
      const outbound = connect(d.app.device.port, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        // A Node socket that emits 'error' with no listener throws, so a cut connection would
        // otherwise end the test run.
        s.on('error', () => undefined);
      }
      // `pipe` returns its destination, so the chain carries bytes both ways.
      inbound.pipe(outbound).pipe(inbound);
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((r) => tunnel.listen(0, '127.0.0.1', () => r()));
    const port = (tunnel.address() as AddressInfo).port;
    const far = await browser.newPage({ viewport: { width: 1280, height: 940 } });
    try {
      const link = new URL((await d.device('screen-link')) as string);
      link.port = String(port);
      await far.goto(link.href);
      const frames = async () => Number((await far.getAttribute('.screen', 'data-frames')) ?? 0);
      const connected = async () => (await far.getAttribute('body', 'data-connected')) === 'true';
      await waitFor(async () => (await frames()) > 0, 'frames through the tunnel');

      // Only the connections are cut. The server keeps listening, so the page can come back on the
      // same port.
      for (const s of sockets) s.destroy();
      // The drop must be seen first, or the next wait could pass on the old connection.
      await waitFor(async () => !(await connected()), 'the tab to see the drop');
      await waitFor(connected, 'the tab to reconnect', 15_000);
      const before = await frames();
      await d.page('document.body.style.outline = "3px solid red"');
      await waitFor(async () => (await frames()) > before, 'frames again');
      await d.page('document.body.style.outline = ""');
    } finally {
      await far.close();
      // The callback of `tunnel.close` fires only after every connection has ended, so they are
      // destroyed beforehand.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => tunnel.close(() => r()));
    }
  });
});

describe('the device outlives the app', () => {
  it('shows its home screen once the app closes at its root, and the icon opens it again', async () => {
    // The first back at the root only brings up the exit hint; the second closes the app.
    await d.device('back');
    await d.device('back');
    await appIs('stopped');
    await waitFor(homeShown, 'the home screen in the tab');
    await sameTabConnected();

    const before = await tab.frames();
    await tab.page.click('#home-icon');
    await appIs('running');
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load of the new run');
    await waitFor(async () => !(await homeShown()), 'the home screen gone');
    await waitFor(async () => (await tab.frames()) > before, 'frames of the new run');
    await sameTabConnected();
  });

  it('opens the stopped app on a push tapped in the shade, through its initial message', async () => {
    await d.device('stop');
    await appIs('stopped');
    const url = `${SITE}/doctors/12`;
    expect(await d.device('push', { title: 'نوبت شما', body: 'فردا ساعت ۱۰', data: { url } })).toBe('system');
    const entry = tab.page.locator('.home-shade button', { hasText: 'نوبت شما' });
    await entry.waitFor();
    await entry.click();
    await appIs('running');
    await d.waitForPage(url, 20_000);
    expect((await d.state()).notifications.some((n) => n.title === 'نوبت شما')).toBe(false);
    await sameTabConnected();
  });

  it('runs the background handler for a data-only push to the stopped app; its notification opens the app', async () => {
    await d.device('stop');
    await appIs('stopped');
    const url = `${SITE}/doctors/7`;
    expect(await d.device('push', { title: 'یادآوری نوبت', data: { url }, dataOnly: true })).toBe(
      'background',
    );
    await waitFor(
      async () => (await d.state()).notifications.some((n) => n.title === 'یادآوری نوبت'),
      'the notification the background handler posted',
    );
    // The handler has posted its notification by now, yet the app still counts as stopped.
    expect((await d.state()).app).toBe('stopped');
    await d.device('tap');
    await appIs('running');
    await d.waitForPage(url, 20_000);
  });

  it('restarts the app in the same device: a fresh run on the first page, the tab still on', async () => {
    // A property on `window` dies with its document, so finding it gone proves the page was loaded
    // anew.
    await d.page('window.__beforeRestart = true');
    await d.device('restart');
    // Read without polling: the restart command has to resolve with the app already running.
    expect((await d.state()).app).toBe('running');
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load of the new run');
    expect(await d.page('window.__beforeRestart === undefined')).toBe(true);
    await sameTabConnected();
  });
});
