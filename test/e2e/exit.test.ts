/*
 * Checks the device's back button: it walks back through the page history first, then shows a hint
 * at the root, and a second press there closes the app. The tests share one app and depend on
 * their order, since the second starts from the root page that the first went back to.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EXIT_HINT } from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

let d: AppDriver;
let closed = false;

beforeAll(async () => {
  d = await AppDriver.start();
  // Not awaited, so the flag can also show that the app is still open after one press.
  void d.app.closed.then(() => {
    closed = true;
  });
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
});

afterAll(async () => {
  await d?.close();
});

it('walks back through the history before anything else', async () => {
  await d.waitForPage(`${SITE}/`);
  await d.tap('#link-doctor');
  await d.waitForPage(`${SITE}/doctors/12`);

  await d.device('back');

  await d.waitForPage(`${SITE}/`);
  expect(await d.toast()).toBeNull();
});

it('shows the exit hint on one back press at the root and closes the app on a second', async () => {
  // The history now has the root ahead of a forward entry only: nothing is left behind it.
  await d.device('back');
  await waitFor(async () => (await d.toast()) === EXIT_HINT, 'the exit hint');
  expect(closed).toBe(false);
  expect((await d.state()).screen?.alive).toBe(true);

  await d.device('back');
  await waitFor(() => closed, 'the app to close', 5_000);
});
