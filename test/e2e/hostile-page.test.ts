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

it('refuses "saveFile" to a page that is not the site\'s, and does nothing', async () => {
  await d.navigate(GATEWAY);
  const launchesBefore = (await d.launches()).length;

  expect(await call('saveFile', 'evil.sh', 'text/plain', 'aGk=')).toEqual({
    refused: `"saveFile" answers only the site's own pages, not https://pay.demo-gateway.test`,
  });

  expect(await readdir(join(d.downloads, 'Kavela')).catch(() => [])).toEqual([]);
  expect((await d.launches()).length).toBe(launchesBefore);
  expect(await d.toast()).toBeNull();
});

it("fills a gateway's dynamic password from the bank's SMS, and keeps an origin-bound code bound", async () => {
  await d.navigate(GATEWAY);
  // The gateway waits for the bank's message as the site's login does.
  expect(await call('otpRequested')).toEqual({ answer: true });
  const field = () => d.page<string>('document.getElementById("dynamic-password").value');

  // A code bound to the site never reaches the gateway, not even through its own bridge object.
  await d.page(`(() => {
    const deliver = window.__kavela.deliverOtp;
    window.__kavela.deliverOtp = (code) => { (window.__taken ??= []).push(code); return deliver(code); };
  })()`);
  await d.device('sms', { text: '@kavela.ir #112233' });
  await d.device('sms', { text: 'رمز پویا: ۴۸۲۹۱۵' });
  await waitFor(async () => (await field()) === '482915', 'the dynamic password in the gateway field');
  expect(await d.page('window.__taken')).toEqual(['482915']);
});

it('gives no code to a frame of another origin inside a site page', async () => {
  await d.navigate(`${SITE}/doctors/12`);
  // The site page's code field, and a foreign frame with a code field of its own.
  const frame = `<input autocomplete="one-time-code"><script>
    addEventListener('message', () => parent.postMessage({
      field: document.querySelector('input').value,
      bridge: typeof window.nativeHandlers,
      kavela: typeof window.__kavela,
    }, '*'));
  </script>`;
  await d.page(`new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.id = 'foreign';
    f.onload = resolve;
    f.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(frame)});
    const own = Object.assign(document.createElement('input'), { id: 'own', autocomplete: 'one-time-code' });
    document.body.prepend(own, f);
  })`);
  await d.device('sms', { text: 'Your Kavela code: 654321' });
  await waitFor(
    () => d.page<boolean>('document.getElementById("own").value === "654321"'),
    "the code in the site page's field",
  );
  const seen = await d.page(`new Promise((resolve) => {
    addEventListener('message', (e) => resolve(e.data), { once: true });
    document.getElementById('foreign').contentWindow.postMessage('report', '*');
  })`);
  expect(seen).toEqual({ field: '', bridge: 'undefined', kavela: 'undefined' });
});

it('still sends "openUrl" from such a page through the navigation policy', async () => {
  await d.navigate(GATEWAY);
  // Not waited for: the page that asked is replaced by the site page it asked for.
  await d.page(`void window.nativeHandlers.call('openUrl', ${JSON.stringify(`${SITE}/doctors/12`)})`);
  await d.waitForPage(`${SITE}/doctors/12`);
});
