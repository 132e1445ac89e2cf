/*
 * Starts the app with the notification permission unanswered, shows its screen page in a second
 * browser's tab, and checks the prompt and what its answer does to later pushes. The prompt is
 * read and clicked in the tab, while `d` sends commands to the same app and reads its device
 * state. Both tests share that one app and depend on their order: the second starts from the
 * denial the first leaves behind.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScreenPage } from '../../scripts/build-screen-page.mjs';
import { AppDriver, waitFor } from './support/app-driver.js';
import { launchTabBrowser, ScreenTab } from './support/screen-tab.js';

let d: AppDriver;
let browser: Browser;
let tab: ScreenTab;

beforeAll(async () => {
  await buildScreenPage();
  // As on a fresh phone: nobody has answered the notification permission yet.
  d = await AppDriver.start({ notifications: 'ask' });
  browser = await launchTabBrowser();
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  tab = await ScreenTab.open(d, browser);
});

afterAll(async () => {
  // Optional calls, because a failure in `beforeAll` can leave either variable unassigned: if the
  // browser never launched, the app is still closed and its temporary folder removed.
  await browser?.close();
  await d?.close();
});

describe("the system's notification prompt", () => {
  it('is drawn on the phone’s screen after the first load, over the app, and a tap answers it', async () => {
    expect((await d.state()).notificationPermission).toBe('notAsked');
    const layer = tab.page.locator('#system-prompt');
    await layer.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await layer.getAttribute('data-kind')).toBe('notifications');
    expect(await layer.textContent()).toContain('به «کاولا» اجازه داده شود برایتان اعلان ارسال کند؟');
    // It is the device's layer, not a dialog of the shell's in the page.
    expect(await d.dialogs()).toEqual([]);
    expect((await d.state()).systemPrompt).toEqual({ kind: 'notifications', choices: ['allow', 'deny'] });

    await tab.page.click('#system-prompt button[data-answer="deny"]');
    await layer.waitFor({ state: 'hidden' });
    const state = await d.state();
    expect(state.notificationPermission).toBe('denied');
    expect(state.systemPrompt).toBeNull();
  });

  it('posts nothing while the permission is denied, and posts again once it is allowed', async () => {
    await d.device('lifecycle', { state: 'pause' });
    expect(await d.device('push', { title: 'نوبت فردا', body: 'ساعت ۱۰' })).toBe('system');
    expect((await d.state()).notifications).toEqual([]);
    expect(d.report.some((line) => line.includes('may not post notifications'))).toBe(true);

    await d.device('notifications', { setting: 'granted' });
    await d.device('push', { title: 'نوبت فردا', body: 'ساعت ۱۱' });
    // Exactly one entry, though two pushes were sent: the ۱۰ push refused under the denial is not
    // delivered late once permission is granted.
    expect((await d.state()).notifications.map((n) => n.body)).toEqual(['ساعت ۱۱']);
    await d.device('lifecycle', { state: 'resume' });
  });
});
