import { expect, it } from 'vitest';
import { EXIT_HINT, GATEWAY_CONFIRM } from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

const STARTS = 5;
const GATEWAY = 'https://pay.demo-gateway.test/pay?order=1024&amount=250000';

// Whether Chromium keeps the tab's blank entry after the first page differs from start to start;
// the walk back after a payment must end at the exit hint in every one of them.
it(`walks back from the gateway to the exit hint in each of ${STARTS} fresh starts`, async () => {
  for (let start = 0; start < STARTS; start++) {
    const d = await AppDriver.start({ link: `${SITE}/pay` });
    try {
      await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
      await d.waitForPage(`${SITE}/pay`);
      const history = await d.app.app.screen?.webController?.copyBackForwardList();
      expect(history?.entries?.map((e) => e.url)).toEqual([`${SITE}/pay`]);

      await d.tap('#to-gateway');
      await d.waitForPage(GATEWAY);
      await d.device('back');
      await waitFor(async () => (await d.dialogs()).length === 1, 'the gateway question');
      await d.tapDialogButton(GATEWAY_CONFIRM);
      // No site page lies behind the paying page: the site's origin is loaded afresh.
      await d.waitForPage(`${SITE}/`);
      await waitFor(async () => (await d.state()).screen?.progress === 1, 'the end of the load');

      await d.device('back');
      await waitFor(async () => (await d.toast()) === EXIT_HINT, `the exit hint in start ${start + 1}`);
      expect(await d.pageUrl()).toBe(`${SITE}/`);
    } finally {
      await d.close();
    }
  }
}, 120_000);
