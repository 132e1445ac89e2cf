/*
 * Starts the app with a forced update on offer and checks that the dialog holds it: back presses
 * and taps on the page beneath get nowhere, and the update button opens a web page in another
 * application. One driver serves both tests. The second test taps the dialog that the first one
 * waited for and left open, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { updateButtonLabel } from '../../src/widgets/update-dialog.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

let d: AppDriver;

beforeAll(async () => {
  d = await AppDriver.start({}, (device) => device('update', { offer: 'forced' }));
});

afterAll(async () => {
  await d?.close();
});

const updateDialogs = () =>
  d.overlay<number>(
    `return [...root.querySelectorAll('dialog.modal')].filter((m) => m.open && m.querySelector('.dialog-card.update')).length;`,
  );

it('shows the forced update dialog after the first load, and it blocks the page', async () => {
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  // The check runs 2 s after the first load, not with it.
  expect(await d.dialogs()).toEqual([]);
  await d.waitForPage(`${SITE}/`);
  // The link's position is read while no dialog covers it, for the tap further down. The counter
  // lives in the page's window, so a reload would leave it undefined and fail the comparison with
  // 0.
  const link = await d.where('#link-doctor');
  await d.page(
    `window.__clicks = 0; document.getElementById('link-doctor').addEventListener('click', () => window.__clicks++)`,
  );

  await waitFor(async () => (await updateDialogs()) === 1, 'the update dialog');
  const [dialog] = await d.dialogs();
  expect(dialog?.title).toBeTruthy();
  expect(dialog?.buttons).toEqual([updateButtonLabel(undefined)]);

  // Back does not close it.
  await d.device('back');
  await d.device('back');
  expect(await updateDialogs()).toBe(1);
  expect(await d.pageUrl()).toBe(`${SITE}/`);

  // A tap where the page's link is lands on the dialog's barrier, not on the page.
  await d.tapAt(link.x, link.y);
  expect(await d.page('window.__clicks')).toBe(0);
  expect(await updateDialogs()).toBe(1);
  expect(await d.pageUrl()).toBe(`${SITE}/`);
  expect((await d.state()).screen?.alive).toBe(true);
});

it('hands the update page to another application (the browser), and the dialog stays', async () => {
  // Launches made earlier are counted first, so that only new ones are compared; null keeps
  // waitFor polling.
  const before = (await d.launches()).length;
  await d.tapDialogButton(updateButtonLabel(undefined));
  const launched = await waitFor(async () => {
    const all = await d.launches();
    return all.length > before ? all.slice(before) : null;
  }, 'the hand-over to the browser');
  expect(launched.map((l) => l.url)).toEqual([`${SITE}/app`]);
  // Not loaded under a dialog that cannot be dismissed.
  expect(await d.pageUrl()).toBe(`${SITE}/`);
  expect(await updateDialogs()).toBe(1);
});
