import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KavelaApp } from '../../src/app.js';
import { DesktopUi } from '../../src/desktop/overlay/desktop-ui.js';
import { OVERLAY_BINDING, OVERLAY_GLOBAL } from '../../src/desktop/overlay/protocol.js';
import { PullToRefreshController } from '../../src/platform/pull-to-refresh.js';
import {
  centreOf,
  fontsLoaded,
  html,
  inRoot,
  launchPhone,
  overlayOn,
  type PhoneBrowser,
  pixelsAt,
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
    '/brand-header': html(
      '<style>body { margin: 0 }</style><header style="background:#4F6CE6;height:120px"></header>',
    ),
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
          el.style.setProperty('opacity', '0', 'important');
          el.style.setProperty('transform', 'scale(0)', 'important');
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

function hostState(
  page: Page,
): Promise<{ open: boolean; display: string; opacity: string; transform: string; connected: boolean }> {
  return page.evaluate(() => {
    const host = [...document.documentElement.children].find((e) => e.hasAttribute('popover')) as
      | HTMLElement
      | undefined;
    return {
      open: !!host?.matches(':popover-open'),
      display: host ? getComputedStyle(host).display : 'none',
      opacity: host ? getComputedStyle(host).opacity : '0',
      transform: host ? getComputedStyle(host).transform : '',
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
    // Nothing the page writes on the host, inline and important as it may be, takes.
    expect(await hostState(page)).toMatchObject({ opacity: '1', transform: 'none' });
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
    // At the page's top, over an inner list scrolled down or a map that takes every drag, the drag
    // is theirs; over the list at its own top it refreshes again.
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      const box = (css: string) => {
        const element = document.createElement('div');
        element.style.cssText = `position:fixed;left:0;right:0;height:200px;z-index:5;${css}`;
        element.innerHTML = '<div style="height:2000px"></div>';
        document.body.append(element);
        return element;
      };
      box('top:0;overflow-y:auto').scrollTop = 300;
      box('top:220px;touch-action:none');
    });
    await drag(60, 400);
    await drag(300, 640);
    await overlay.evaluate('0');
    expect(refreshes).toBe(1);
    await page.evaluate(() => {
      (document.querySelector('div[style*="overflow-y"]') as HTMLElement).scrollTop = 0;
    });
    await drag(60, 400);
    await until(() => refreshes === 2, 'the refresh over the list at its top');
    await page.close();
  });
});

describe('a hostile page', () => {
  const forced = {
    kind: 'update' as const,
    title: 'نسخه جدید',
    message: 'پیام',
    update: { label: 'بروزرسانی', loading: false, outlined: false },
  };

  async function shellOn(path: string) {
    const { page, session, overlay } = await overlayOn(phone.context, `${site.origin}${path}`);
    const ui = new DesktopUi({ overlay, setOrientation: async () => undefined, onClose: () => undefined });
    ui.applyRoot(new KavelaApp().settings());
    return { page, session, overlay, ui };
  }

  /** What of the shell's covers the card's centre, seen from the page: its host, or a page element. */
  async function cardCentre(page: Page, overlay: Parameters<typeof inRoot>[0]) {
    const point = await inRoot<{ x: number; y: number; width: number }>(
      overlay,
      `const r = root.querySelector('.dialog-card').getBoundingClientRect();
       return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width };`,
    );
    const hit = await page.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y);
      const shell = el?.parentElement === document.documentElement && el.hasAttribute('popover');
      return shell ? 'shell' : (el?.tagName ?? 'none');
    }, point);
    return { ...point, hit };
  }

  /** The colour on screen of the card just above its title. */
  async function cardPixel(page: Page, overlay: Parameters<typeof inRoot>[0]): Promise<number[]> {
    const title = await centreOf(overlay, '.dialog-title');
    const shot = await page.screenshot({ scale: 'css' });
    const [card] = await pixelsAt(overlay, shot, [[Math.round(title.x), Math.round(title.y) - 30]]);
    return card?.slice(0, 3) ?? [];
  }

  it('cannot press back with keys of its own; real keys still can', async () => {
    const { page, ui } = await shellOn('/');
    let backs = 0;
    ui.onBackPressed(() => backs++);
    await page.evaluate(() => {
      for (const target of [document.documentElement, window, document.body]) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }));
      }
    });
    await ui.render(shellModel());
    await page.keyboard.press('Escape');
    await until(() => backs === 1, 'the real back press');
    expect(backs).toBe(1);
    await page.close();
  });

  it('cannot pull to refresh with touches of its own', async () => {
    const { page, overlay, ui } = await shellOn('/');
    let refreshes = 0;
    ui.attachPullToRefresh(
      new PullToRefreshController({ enabled: true, color: 0xff4f6ce6, onRefresh: () => void refreshes++ }),
    );
    ui.render(shellModel());
    await overlay.evaluate('0');
    await page.evaluate(() => {
      const touch = (y: number) =>
        new Touch({ identifier: 1, target: document.body, clientX: 206, clientY: y });
      const fire = (type: string, y: number) =>
        document.body.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            touches: type === 'touchend' ? [] : [touch(y)],
            changedTouches: [touch(y)],
          }),
        );
      fire('touchstart', 60);
      for (let y = 60; y <= 600; y += 30) fire('touchmove', y);
      fire('touchend', 600);
    });
    await overlay.evaluate('0');
    expect(refreshes).toBe(0);
    expect(await inRoot(overlay, `return root.querySelector('.pull').classList.contains('hidden');`)).toBe(
      true,
    );
    await page.close();
  });

  const topLayerAttacks: Array<[string, string]> = [
    [
      'a modal dialog',
      `const d = document.createElement('dialog'); d.textContent = 'page'; document.body.append(d); d.showModal();`,
    ],
    [
      'a modal dialog in a closed shadow root',
      `const h = document.createElement('div'); document.body.append(h); const r = h.attachShadow({ mode: 'closed' });
       const d = document.createElement('dialog'); d.textContent = 'page'; r.append(d); d.showModal();`,
    ],
    [
      'a popover that covers the screen',
      `const p = document.createElement('div'); p.popover = 'manual'; p.style.cssText = 'inset:0;width:100vw;height:100vh;background:red';
       document.body.append(p); p.showPopover();`,
    ],
  ];
  it.each(topLayerAttacks)(
    'opening %s after the forced dialog neither covers it nor takes its taps',
    async (_name, attack) => {
      const { page, overlay, ui } = await shellOn('/');
      let updates = 0;
      ui.showDialog(
        { ...forced, update: { ...forced.update, onPressed: () => updates++ } },
        { dismissible: false },
      );
      await overlay.evaluate('0');
      await page.evaluate(attack);
      await until(async () => (await cardCentre(page, overlay)).hit === 'shell', 'the dialog back on top');
      await until(
        async () => (await cardPixel(page, overlay)).join() === '255,255,255',
        'the card drawn on top',
      );
      const { x, y } = await centreOf(overlay, '.dialog-actions .app-button');
      await page.mouse.click(x, y);
      await until(() => updates === 1, 'the update press');
      await page.close();
    },
  );

  const styleAttacks: Array<[string, string]> = [
    ['hides its root inline', `document.documentElement.style.setProperty('display', 'none', 'important')`],
    [
      'hides its root from a stylesheet',
      `const s = document.createElement('style'); s.textContent = 'html { display: none !important }'; document.head.append(s)`,
    ],
    [
      'skips its root’s content',
      `document.styleSheets[0] ?? document.head.append(document.createElement('style'));
       document.styleSheets[0].insertRule('html { content-visibility: hidden !important }')`,
    ],
    ['zooms its root away', `document.documentElement.style.setProperty('zoom', '0.2', 'important')`],
    ['removes its root', 'document.documentElement.remove()'],
    [
      'styles every element',
      `const s = document.createElement('style');
       s.textContent = '* { -webkit-text-fill-color: transparent !important; scale: 0 !important; content-visibility: hidden !important; animation: none !important }';
       document.head.append(s)`,
    ],
  ];
  it.each(styleAttacks)('the forced dialog stays drawn when the page %s', async (_name, attack) => {
    const { page, overlay, ui } = await shellOn('/');
    ui.showDialog(forced, { dismissible: false });
    await overlay.evaluate('0');
    await page.evaluate(attack);
    await until(async () => {
      const { width, hit } = await cardCentre(page, overlay);
      return width === 380 && hit === 'shell';
    }, 'the dialog drawn at its size');
    expect(await cardPixel(page, overlay)).toEqual([255, 255, 255]);
    expect(
      await inRoot(
        overlay,
        `return getComputedStyle(root.querySelector('.dialog-title')).webkitTextFillColor;`,
      ),
    ).toBe('rgb(58, 87, 212)');
    await page.close();
  });

  const freezes: Array<[string, string]> = [
    [
      'the shell’s host inert',
      `[...document.documentElement.children].find((e) => e.hasAttribute('popover')).inert = true;`,
    ],
    ['its root inert', 'document.documentElement.inert = true;'],
    [
      'its root inert from a stylesheet',
      `const s = document.createElement('style'); s.textContent = 'html, body { interactivity: inert !important }';
       document.head.append(s);`,
    ],
  ];
  it.each(freezes)(
    'the offline card still takes a real tap when the page makes %s',
    async (_name, attack) => {
      const { page, overlay, ui } = await shellOn('/');
      let retries = 0;
      ui.render(shellModel({ offline: { visible: true, busy: false, onRetry: () => retries++ } }));
      await overlay.evaluate('0');
      await page.evaluate(attack);
      const { x, y } = await centreOf(overlay, '.offline .app-button');
      // Tapped again until it answers: the shell may take a frame to undo what the page did.
      await until(async () => {
        await page.mouse.click(x, y);
        return retries > 0;
      }, 'the retry');
      await page.close();
    },
  );

  it('gets its root’s own style and inertness back once the shell shows nothing', async () => {
    const { page, overlay, ui } = await shellOn('/');
    ui.render(shellModel());
    const handle = ui.showDialog(forced, { dismissible: false });
    await overlay.evaluate('0');
    const rootInert = () => page.evaluate(() => document.documentElement.getAttribute('inert'));
    await page.evaluate(() => {
      document.documentElement.style.setProperty('display', 'none', 'important');
      document.documentElement.setAttribute('inert', 'first');
    });
    await until(async () => (await cardCentre(page, overlay)).hit === 'shell', 'the dialog drawn');
    await until(async () => (await rootInert()) === null, 'the root live again');
    // Set again while the shell shows the dialog: this is the page's value now.
    await page.evaluate(() => document.documentElement.setAttribute('inert', 'again'));
    await until(async () => (await rootInert()) === null, 'the root live again');
    handle.close();
    await until(
      () => page.evaluate(() => document.documentElement.style.getPropertyValue('display') === 'none'),
      'the page’s own display',
    );
    expect(await rootInert()).toBe('again');
    await page.close();
  });
});

describe('progress bar', () => {
  it('stays seen over a header in the brand colour: an edge of the surface colour runs below it', async () => {
    const { page, overlay } = await overlayOn(phone.context, `${site.origin}/brand-header`);
    overlay.render(shellModel({ progress: { visible: true, value: 0.5 } }));
    await overlay.evaluate('0');
    // The bar grows to its value and the start's splash fades out: the picture is read once both end.
    await until(
      () => inRoot<boolean>(overlay, 'return !root.getAnimations().some((a) => a instanceof CSSTransition);'),
      'the overlay at rest',
    );
    // Device pixels: the edge is 1 CSS px, below a bar of 2.5.
    const shot = await page.screenshot();
    const dpr = await page.evaluate(() => devicePixelRatio);
    const at = (x: number, y: number): [number, number] => [Math.floor(x * dpr), Math.floor(y * dpr)];
    // The bar fills from the right (the interface is right to left).
    const [bar, edge, header, beyond] = await pixelsAt(overlay, shot, [
      at(300, 1),
      at(300, 3.2),
      at(300, 10),
      at(100, 3.2),
    ]);
    expect(bar?.slice(0, 3)).toEqual([79, 108, 230]);
    expect(header?.slice(0, 3)).toEqual([79, 108, 230]);
    expect(edge?.slice(0, 3)).toEqual([255, 255, 255]);
    // Past the bar's end the header shows as it is.
    expect(beyond?.slice(0, 3)).toEqual([79, 108, 230]);
    await page.close();
  });
});
