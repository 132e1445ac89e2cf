// Writes docs/screenshots/notification-prompt.png (the system's notification prompt on the phone's
// screen, as a fresh start shows it) and docs/screenshots/screen-page.png (the screen page with a
// notification in the shade), as `npm start` and a browser show them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDesktopApp } from '../src/desktop/desktop-app.js';
import { findChromium, QUIET_SWITCHES } from '../src/desktop/engine/chromium.js';
import { buildScreenPage } from './build-screen-page.mjs';

const shots = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');
const out = join(shots, 'screen-page.png');
const promptOut = join(shots, 'notification-prompt.png');
/**
 * The device state, downloads and debug log all go under this one new directory, so nothing from
 * an earlier run carries over and a single removal at the end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'kavela-screen-shot-'));
await buildScreenPage();
const app = await startDesktopApp({
  headless: true,
  deviceDir: join(dir, 'device'),
  downloads: join(dir, 'downloads'),
  logPath: join(dir, 'debug.log'),
  notifySend: false,
  notifications: 'ask',
});
/**
 * A second Chromium views the page from outside the app. Its sandbox is off under root, where
 * Chromium refuses to start with it.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: [...QUIET_SWITCHES],
});
try {
  // Reaching the 20-second limit does not throw; the script goes on to the page waits below, which
  // have timeouts of their own.
  const until = Date.now() + 20_000;
  while (!app.app.screen?.firstLoadDone && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
  await page.goto(app.device.screen?.link() ?? '');
  // A missing element gives NaN and a missing attribute gives 0; neither exceeds 0, so the wait
  // lasts until a count of at least 1.
  await page.waitForFunction(
    () => Number(document.querySelector('.screen')?.getAttribute('data-frames')) > 0,
  );
  await page.locator('#system-prompt').waitFor({ state: 'visible', timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 600));
  await page.locator('.phone').screenshot({ path: promptOut });
  console.log(`Wrote ${promptOut}`);
  // The prompt has to be captured before this click answers it.
  await page.click('#system-prompt button[data-answer="allow"]');
  await page.fill('#panel-push input[name="title"]', 'یادآوری نوبت');
  await page.fill('#panel-push input[name="body"]', 'نوبت شما فردا ساعت ۱۰:۳۰ است');
  await page.click('#panel-push button[data-action="send"]');
  await page.locator('#panel-shade li[data-id]').waitFor();
  await page.click('#panel-sms button:not([data-action])');
  await new Promise((r) => setTimeout(r, 1200));
  await page.screenshot({ path: out });
  console.log(`Wrote ${out}`);
} finally {
  // The directory goes last, after the app that was given paths inside it has closed.
  await browser.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
// Reached only on success: an error above still runs the cleanup, then ends the script with a
// failure status.
process.exit(0);
