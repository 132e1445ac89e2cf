import { afterAll, beforeAll, expect, it } from 'vitest';
import { EXIT_HINT } from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

let d: AppDriver;
let closed = false;

beforeAll(async () => {
  // Launched on the page that sends the user to pay, so nothing of the site lies behind it.
  d = await AppDriver.start({ link: `${SITE}/pay` });
  void d.app.closed.then(() => {
    closed = true;
  });
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  await d.waitForPage(`${SITE}/pay`);
});

afterAll(async () => {
  await d?.close();
});

it('walks back after a payment to the site origin, then to the exit hint, and never goes round', async () => {
  const done = `${SITE}/pay/done?order=1024&status=paid`;
  await d.tap('#to-gateway');
  await d.waitForPage('https://pay.demo-gateway.test/pay?order=1024&amount=250000');
  await d.tap('#pay');
  await d.waitForPage(done);
  await d.navigate(`${SITE}/doctors/12`);
  // The history: the paying page, the gateway, the result, another site page.

  await d.device('back');
  await d.waitForPage(done);

  // Behind the result lie only the gateway and the page that sent the user there: the site's
  // origin is loaded afresh, and nothing is left behind it.
  await d.device('back');
  await d.waitForPage(`${SITE}/`);
  await waitFor(async () => (await d.state()).screen?.progress === 1, 'the end of the load');

  await d.device('back');
  await waitFor(async () => (await d.toast()) === EXIT_HINT, 'the exit hint');
  expect(await d.pageUrl()).toBe(`${SITE}/`);
  expect(closed).toBe(false);

  await d.device('back');
  await waitFor(() => closed, 'the app to close', 5_000);
});
