import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_SWITCHES } from '../../../src/desktop/engine/chromium.js';
import { type AppDriver, waitFor } from './app-driver.js';

/** A second Chromium: the person's own browser, where the screen page opens in a tab. */
export function launchTabBrowser(): Promise<Browser> {
  // playwright-core gives the launch a fresh temporary profile of its own.
  return chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_SWITCHES],
  });
}

/** The screen page open in a tab of the second browser, driven with its mouse and keyboard. */
export class ScreenTab {
  private constructor(
    readonly page: Page,
    readonly d: AppDriver,
  ) {}

  /** Opens a fresh one-time link of the app's and waits for the first frame. */
  static async open(d: AppDriver, browser: Browser): Promise<ScreenTab> {
    const link = (await d.device('screen-link')) as string;
    const page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
    await page.goto(link);
    const tab = new ScreenTab(page, d);
    await waitFor(async () => (await tab.frames()) > 0, 'the first frame in the tab');
    return tab;
  }

  /** Frames the tab has drawn so far. */
  async frames(): Promise<number> {
    return Number((await this.page.getAttribute('.screen', 'data-frames')) ?? 0);
  }

  /** Where a point of the phone's viewport (CSS pixels) lies in the tab. */
  async toTab(x: number, y: number): Promise<{ x: number; y: number }> {
    const box = await this.page.locator('.screen img.frame').boundingBox();
    if (!box) throw new Error('the screen is not shown');
    const size = await this.d.page<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    return { x: box.x + (x / size.w) * box.width, y: box.y + (y / size.h) * box.height };
  }

  /** A click on the phone's screen where the page element `selector` is. */
  async tap(selector: string): Promise<void> {
    const at = await this.d.where(selector, true);
    const point = await this.toTab(at.x, at.y);
    await this.page.mouse.click(point.x, point.y);
  }

  /** A finger drawn down the screen from one height to another, slowly enough to follow. */
  async drag(x: number, fromY: number, toY: number, steps = 12): Promise<void> {
    const from = await this.toTab(x, fromY);
    const to = await this.toTab(x, toY);
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await this.page.mouse.move(from.x, from.y + ((to.y - from.y) * i) / steps);
      await new Promise((r) => setTimeout(r, 30));
    }
    await this.page.mouse.up();
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
