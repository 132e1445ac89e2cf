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
  d = await AppDriver.start({ exitWithApp: false });
  browser = await launchTabBrowser();
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  tab = await ScreenTab.open(d, browser);
});

afterAll(async () => {
  await browser?.close();
  await d?.close();
});

async function appIs(state: 'running' | 'stopped'): Promise<void> {
  await waitFor(async () => (await d.state()).app === state, `the app ${state}`, 20_000);
}

/** The home screen as the tab shows it. */
function homeShown(): Promise<boolean> {
  return tab.page.locator('#home-screen').isVisible();
}

/** The tab's socket has not been replaced: the same one tab, connected all along. */
async function sameTabConnected(): Promise<void> {
  expect(d.app.device.screen?.viewers).toBe(1);
  expect(await tab.page.getAttribute('body', 'data-connected')).toBe('true');
}

describe('the device outlives the app', () => {
  it('shows its home screen once the app closes at its root, and the icon opens it again', async () => {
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
    expect((await d.state()).app).toBe('stopped');
    await d.device('tap');
    await appIs('running');
    await d.waitForPage(url, 20_000);
  });

  it('restarts the app in the same device: a fresh run on the first page, the tab still on', async () => {
    await d.page('window.__beforeRestart = true');
    await d.device('restart');
    expect((await d.state()).app).toBe('running');
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load of the new run');
    expect(await d.page('window.__beforeRestart === undefined')).toBe(true);
    await sameTabConnected();
  });
});
