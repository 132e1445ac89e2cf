import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KavelaApp } from '../../src/app.js';
import { DesktopUi } from '../../src/desktop/overlay/desktop-ui.js';
import { OVERLAY_BINDING, OVERLAY_GLOBAL } from '../../src/desktop/overlay/protocol.js';
import { PullToRefreshController } from '../../src/platform/pull-to-refresh.js';
import {
  fontsLoaded,
  html,
  inRoot,
  launchPhone,
  overlayOn,
  type PhoneBrowser,
  serve,
  shellModel,
  until,
} from './support/overlay-harness.js';

const STRICT_CSP =
  "default-src 'self'; font-src 'self'; style-src 'self'; img-src 'self'; script-src 'self' 'unsafe-inline'";

let phone: PhoneBrowser;
let site: Awaited<ReturnType<typeof serve>>;

// The page records, before anything else runs, what covers its centre and every CSP violation.
const PROBE = `<script>
  window.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
</script>`;

beforeAll(async () => {
  phone = await launchPhone();
  site = await serve({
    '/': html(`${PROBE}<main style="height:3000px">page</main>`),
    '/strict': html(`${PROBE}<main>strict</main>`, { 'content-security-policy': STRICT_CSP }),
    '/cover-probe': html(
      `<script>window.coveredBy = document.elementFromPoint(206, 450);
        window.coveredByPage = document.body.contains(window.coveredBy);</script><main style="height:3000px">page</main>`,
    ),
    '/hostile': html(`${PROBE}<main>hostile</main><script>
        window.removeOverlay = () => {
          for (const el of [...document.documentElement.children]) if (el.hasAttribute('popover')) el.remove();
        };
        window.hideOverlay = () => {
          const el = [...document.documentElement.children].find((e) => e.hasAttribute('popover'));
          el.style.setProperty('display', 'none', 'important');
          el.hidePopover();
          const s = document.createElement('style');
          s.textContent = '[popover] { display: none !important; opacity: 0 !important }';
          document.head.append(s);
        };
      </script>`),
  });
});

afterAll(async () => {
  await phone?.close();
  await site?.close();
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function hostState(page: Page): Promise<{ open: boolean; display: string; connected: boolean }> {
  return page.evaluate(() => {
    const host = [...document.documentElement.children].find((e) => e.hasAttribute('popover')) as
      | HTMLElement
      | undefined;
    return {
      open: !!host?.matches(':popover-open'),
      display: host ? getComputedStyle(host).display : 'none',
      connected: !!host?.isConnected,
    };
  });
}

describe('isolation from the page', () => {
  it('the page sees neither the binding nor the overlay, and the shadow root is closed', async () => {
    const { page, overlay } = await overlayOn(phone.context, `${site.origin}/`);
    overlay.render(shellModel({ splash: { opacity: 1, blocksInput: true } }));
    await overlay.evaluate('0');
    const seen = await page.evaluate(
      ([binding, global]) => {
        const host = [...document.documentElement.children].find((e) =>
          e.hasAttribute('popover'),
        ) as HTMLElement;
        return {
          binding: typeof (window as unknown as Record<string, unknown>)[binding],
          global: typeof (window as unknown as Record<string, unknown>)[global],
          shadowRoot: host?.shadowRoot ?? null,
          text: host?.textContent ?? '',
          bindingNames: Object.getOwnPropertyNames(window).filter((n) => /kavela/i.test(n)),
        };
      },
      [OVERLAY_BINDING, OVERLAY_GLOBAL] as const,
    );
    expect(seen).toEqual({
      binding: 'undefined',
      global: 'undefined',
      shadowRoot: null,
      text: '',
      bindingNames: [],
    });
    // While the overlay's own world has both.
    expect(
      await overlay.evaluate(`typeof globalThis.${OVERLAY_BINDING} + typeof globalThis.${OVERLAY_GLOBAL}`),
    ).toBe('functionobject');
    await page.close();
  });

  it('a new document is covered by the splash before its first script runs', async () => {
    const { page, overlay } = await overlayOn(phone.context, `${site.origin}/`);
    overlay.render(shellModel({ splash: { opacity: 1, blocksInput: true } }));
    await overlay.evaluate('0');
    await page.goto(`${site.origin}/cover-probe`);
    const covered = await page.evaluate(() => {
      const w = window as unknown as { coveredBy: Element | null; coveredByPage: boolean };
      return { popover: !!w.coveredBy?.hasAttribute('popover'), byPage: w.coveredByPage };
    });
    expect(covered).toEqual({ popover: true, byPage: false });
    await page.close();
  });

  it('survives the page removing or hiding its host', async () => {
    const { page, overlay } = await overlayOn(phone.context, `${site.origin}/hostile`);
    overlay.render(shellModel({ offline: { visible: true, busy: false } }));
    await overlay.evaluate('0');
    await page.evaluate(() => (window as unknown as { removeOverlay(): void }).removeOverlay());
    await until(async () => (await hostState(page)).open, 'the host to come back');
    await page.evaluate(() => (window as unknown as { hideOverlay(): void }).hideOverlay());
    await until(async () => {
      const s = await hostState(page);
      return s.open && s.display === 'block';
    }, 'the host to show again');
    const hit = await page.evaluate(() => document.elementFromPoint(206, 450)?.hasAttribute('popover'));
    expect(hit).toBe(true);
    expect(await inRoot(overlay, `return !!root.querySelector('.offline-title');`)).toBe(true);
    await page.close();
  });
});

describe('error pages', () => {
  it('draws the offline card over Chromium’s error page for a failed main-frame load', async () => {
    const { page, overlay } = await overlayOn(phone.context, `${site.origin}/`);
    overlay.render(shellModel({ offline: { visible: true, busy: false } }));
    const port = await freePort();
    await page.goto(`http://127.0.0.1:${port}/`).catch(() => undefined);
    await until(
      () => page.url().startsWith('chrome-error:') || page.url().includes(String(port)),
      'the error page',
    );
    await until(
      () =>
        inRoot<boolean>(
          overlay,
          `return !!root.querySelector('.offline-card') && location.href.startsWith('chrome-error:');`,
        ),
      'the offline card on the error page',
    );
    const hit = await page.evaluate(() => document.elementFromPoint(206, 450)?.hasAttribute('popover'));
    expect(hit).toBe(true);
    await page.close();
  });
});

describe('font under a strict content security policy', () => {
  it('loads the bundled faces with no violation reported', async () => {
    const { page, overlay } = await overlayOn(phone.context, `${site.origin}/strict`);
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    overlay.render(shellModel({ offline: { visible: true, busy: false } }));
    await fontsLoaded(overlay);
    const fonts = await overlay.evaluate<{ status: string[]; check: boolean; family: string }>(`(() => {
      const root = globalThis.${OVERLAY_GLOBAL}.root;
      return {
        status: [...document.fonts].filter((f) => f.family === 'KavelaShellVazirmatn').map((f) => f.status),
        check: document.fonts.check('700 16px KavelaShellVazirmatn', 'اتصال'),
        family: getComputedStyle(root.querySelector('.offline-title')).fontFamily,
      };
    })()`);
    expect(fonts.status).toEqual(['loaded', 'loaded', 'loaded', 'loaded', 'loaded', 'loaded']);
    expect(fonts.check).toBe(true);
    expect(fonts.family).toMatch(/^KavelaShellVazirmatn/);
    // The widgets' own styles apply too (constructed sheets are not blocked).
    expect(
      await inRoot(
        overlay,
        `return getComputedStyle(root.querySelector('.offline-card')).borderTopLeftRadius;`,
      ),
    ).toBe('16px');
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(messages.filter((m) => /Content Security Policy/i.test(m))).toEqual([]);
    await page.close();
  });
});

describe('keys and gestures', () => {
  it('Escape and Alt+Left are back presses', async () => {
    const { page, overlay } = await overlayOn(phone.context, `${site.origin}/`);
    const backs: string[] = [];
    overlay.onUserEvent((e) => backs.push(e.type));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    await until(() => backs.filter((t) => t === 'back').length === 2, 'two back presses');
    await page.close();
  });

  it('a touch drag down from the top starts a refresh and the indicator follows the controller', async () => {
    const { page, session, overlay } = await overlayOn(phone.context, `${site.origin}/`);
    let refreshes = 0;
    const controller = new PullToRefreshController({
      enabled: true,
      color: 0xff4f6ce6,
      onRefresh: () => void refreshes++,
    });
    const ui = new DesktopUi({ overlay, setOrientation: async () => undefined, onClose: () => undefined });
    ui.applyRoot(new KavelaApp().settings());
    ui.attachPullToRefresh(controller);
    ui.render(shellModel());
    await overlay.evaluate('0');
    const drag = async (fromY: number, toY: number) => {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 206, y: fromY }],
      });
      for (let i = 1; i <= 10; i++) {
        await session.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 206, y: fromY + ((toY - fromY) * i) / 10 }],
        });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A short drag is not enough.
    await drag(60, 100);
    await overlay.evaluate('0');
    expect(refreshes).toBe(0);
    await drag(60, 400);
    await until(() => refreshes === 1, 'the refresh');
    expect(controller.refreshing).toBe(true);
    const visible = () =>
      inRoot<boolean>(
        overlay,
        `return !root.querySelector('.pull').classList.contains('hidden') && root.querySelector('.pull').style.opacity === '1';`,
      );
    await until(visible, 'the indicator');
    expect(await inRoot(overlay, `return getComputedStyle(root.querySelector('.pull')).color;`)).toBe(
      'rgb(79, 108, 230)',
    );
    controller.endRefreshing();
    await until(async () => !(await visible()), 'the indicator to go');
    // Scrolled down, the same drag scrolls the page instead.
    await page.evaluate(() => window.scrollTo(0, 500));
    await drag(60, 400);
    await overlay.evaluate('0');
    expect(refreshes).toBe(1);
    await page.close();
  });
});
