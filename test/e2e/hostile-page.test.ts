import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

// The demo gateway stands for any page the user reached through a link: not the site's own.
const GATEWAY = 'https://pay.demo-gateway.test/pay?order=1&amount=1';

let d: AppDriver;

beforeAll(async () => {
  d = await AppDriver.start();
  await d.open(`${SITE}/`);
});

afterAll(async () => {
  await d?.close();
});

/** Calls a page handler from the page's own script; gives its answer or its failure's message. */
const call = (name: string, ...args: unknown[]) =>
  d.page<{ answer?: unknown; refused?: string }>(`(async () => {
    try {
      return { answer: await window.nativeHandlers.call(${JSON.stringify(name)}, ...${JSON.stringify(args)}) };
    } catch (error) {
      return { refused: String(error && error.message) };
    }
  })()`);

it('refuses "saveFile" and "otpRequested" to a page that is not the site\'s, and does nothing', async () => {
  await d.navigate(GATEWAY);
  const launchesBefore = (await d.launches()).length;

  expect(await call('saveFile', 'evil.sh', 'text/plain', 'aGk=')).toEqual({
    refused: `"saveFile" answers only the site's own pages, not https://pay.demo-gateway.test`,
  });
  expect(await call('otpRequested')).toEqual({
    refused: `"otpRequested" answers only the site's own pages, not https://pay.demo-gateway.test`,
  });

  expect(await readdir(join(d.downloads, 'Kavela')).catch(() => [])).toEqual([]);
  expect((await d.launches()).length).toBe(launchesBefore);
  expect(await d.toast()).toBeNull();
});

it('gives a code without "@host" to no page but the site\'s', async () => {
  // The same message reaches a site page, and quickly.
  await d.navigate(`${SITE}/login`);
  await waitFor(
    async () => (await d.page('document.getElementById("otp-status").dataset.state')) === 'waiting',
    'the WebOTP request',
  );
  await d.device('sms', { text: 'Your Kavela code: 654321' });
  await waitFor(
    () => d.page('document.getElementById("status").dataset.state === "logged-in"'),
    'the login on the site page',
  );

  await d.navigate(GATEWAY);
  // A hostile page would take the code wherever the bridge object hands it.
  await d.page(`window.__kavela.deliverOtp = (code) => { window.__taken = code; return true; }`);
  await d.device('sms', { text: 'Your Kavela code: 123456' });
  // Far longer than the site page's delivery took.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await d.page('window.__taken ?? null')).toBeNull();
});

it('still sends "openUrl" from such a page through the navigation policy', async () => {
  await d.navigate(GATEWAY);
  // Not waited for: the page that asked is replaced by the site page it asked for.
  await d.page(`void window.nativeHandlers.call('openUrl', ${JSON.stringify(`${SITE}/doctors/12`)})`);
  await d.waitForPage(`${SITE}/doctors/12`);
});
