// Playwright's Chromium for the developer tools around the app (the logo, the screenshots, the
// overlay and widget tests): Chromium found as the app finds it, kept off every network but loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { findChromium, QUIET_SWITCHES } from '../../src/desktop/engine/chromium.js';

export interface PhoneBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

export interface PhoneBrowserOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Phone emulation: mobile viewport and touch. */
  phone?: boolean;
}

/** One headless Chromium with a fresh profile, removed on close. */
export async function launchPhoneBrowser(options: PhoneBrowserOptions = {}): Promise<PhoneBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kavela-phone-'));
  const args = [...QUIET_SWITCHES, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const phone = options.phone ?? true;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args,
    chromiumSandbox: false,
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2.625,
    isMobile: phone,
    hasTouch: phone,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
