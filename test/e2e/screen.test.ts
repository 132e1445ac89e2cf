import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildScreenPage } from '../../scripts/build-screen-page.mjs';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
import { rawSend } from './support/local-fcm.js';
import { launchTabBrowser, ScreenTab } from './support/screen-tab.js';

let d: AppDriver;
let browser: Browser;
let tab: ScreenTab;

beforeAll(async () => {
  // The install step builds the front end; built here too so a changed page is what gets tested.
  await buildScreenPage();
  d = await AppDriver.start();
  browser = await launchTabBrowser();
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  tab = await ScreenTab.open(d, browser);
});

afterAll(async () => {
  await browser?.close();
  await d?.close();
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: d.app.device.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Answers the HTTP status a WebSocket upgrade got, or 101 when it was taken. */
function upgrade(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${d.app.device.port}/screen/socket`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('the screen page without the link', () => {
  it('gives nothing: not the page, not its script, not a frame', async () => {
    const cookie = (await tab.page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const origin = `http://127.0.0.1:${d.app.device.port}`;
    for (const path of ['/screen', '/screen/app.js', '/screen/files/open/x.pdf', '/screen?key=made-up']) {
      const answer = await get(path);
      expect(answer.status, path).toBe(401);
      expect(answer.body, path).not.toContain('<script');
    }
    // No cookie, another site's page, or a name that only resolves here: the socket is refused.
    expect(await upgrade({ origin })).toBe(403);
    expect(await upgrade({ origin: 'https://evil.example', cookie })).toBe(403);
    expect(await upgrade({ origin: 'http://rebound.example', host: 'rebound.example', cookie })).toBe(403);
    expect(await upgrade({ origin, cookie })).toBe(101);
    expect((await get('/screen', { host: 'rebound.example', cookie })).status).toBe(403);
  });

  it('lets a link in once; a second browser with the same link gets nothing', async () => {
    const link = (await d.device('screen-link')) as string;
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const a = await first.newPage();
      await a.goto(link);
      expect(a.url()).not.toContain('key=');
      await a.waitForSelector('.screen');
      const b = await second.newPage();
      const answer = await b.goto(link);
      expect(answer?.status()).toBe(401);
      expect(await b.locator('.screen').count()).toBe(0);
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describe('what a phone emulator shows around the screen', () => {
  it('saves a screenshot at the phone’s device pixels from its button', async () => {
    const [download] = await Promise.all([tab.page.waitForEvent('download'), tab.page.click('#screenshot')]);
    const file = await download.path();
    const png = await readFile(file);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // IHDR: width and height at bytes 16 and 20.
    expect(png.readUInt32BE(16)).toBe(Math.round(412 * 2.625));
    expect(png.readUInt32BE(20)).toBe(Math.round(915 * 2.625));
  });

  it('has a status bar with the network and the notifications, and a home button that says what it does', async () => {
    const network = tab.page.locator('#status-bar .status-network');
    await d.device('network', { state: 'off' });
    await waitFor(async () => (await network.getAttribute('data-state')) === 'off', 'the network off above');
    await d.device('network', { state: 'on' });
    await waitFor(async () => (await network.getAttribute('data-state')) === 'on', 'the network on above');

    const home = tab.page.locator('#home');
    const label = (await home.textContent()) ?? '';
    await d.device('lifecycle', { state: 'pause' });
    await d.device('push', { title: 'نوبت', body: 'فردا' });
    await waitFor(async () => (await home.textContent()) !== label, 'the home button’s label while paused');
    await waitFor(
      async () => Number(await tab.page.getAttribute('#status-bar .status-notifications', 'data-count')) > 0,
      'the notifications count above',
    );
    await d.device('lifecycle', { state: 'resume' });
    await waitFor(async () => (await home.textContent()) === label, 'the label back');
    await d.device('tap').catch(() => undefined);
  });
});

describe('the clipboard between the tab and the phone', () => {
  it('selects all, copies and cuts in the page with Ctrl, and pastes the tab’s clipboard in', async () => {
    await d.open(`${SITE}/doctors/12`);
    await tab.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await d.page(`(() => {
      const field = document.createElement('input');
      field.id = 'clip';
      field.style.cssText = 'position:fixed;top:200px;left:20px;width:300px;height:40px';
      field.value = 'نوبت دکتر احمدی';
      document.body.append(field);
      return true;
    })()`);
    await tab.tap('#clip');
    await waitFor(() => d.page('document.activeElement?.id === "clip"'), 'the field focused');
    const clipboard = () => tab.page.evaluate(() => navigator.clipboard.readText());

    await tab.page.keyboard.press('Control+A');
    await waitFor(
      () =>
        d.page(
          '(() => { const f = document.getElementById("clip"); return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()',
        ),
      'the whole field selected',
    );
    await tab.page.keyboard.press('Control+C');
    await waitFor(async () => (await clipboard()) === 'نوبت دکتر احمدی', 'the copy in the tab’s clipboard');

    await tab.page.evaluate(() => navigator.clipboard.writeText('کد ۴۲۱۷'));
    await tab.page.keyboard.press('Control+A');
    await tab.page.keyboard.press('Control+X');
    await waitFor(() => d.page('document.getElementById("clip").value === ""'), 'the cut to empty the field');
    // The phone empties its field first; the cut text then travels to the tab's clipboard.
    await waitFor(async () => (await clipboard()) === 'نوبت دکتر احمدی', 'the cut in the tab’s clipboard');

    await tab.page.keyboard.press('Control+V');
    await waitFor(
      () => d.page('document.getElementById("clip").value === "نوبت دکتر احمدی"'),
      'the tab’s clipboard pasted in',
    );
  });

  it('selects the word under a long press, as a phone does', async () => {
    await d.open(`${SITE}/doctors/12`);
    await d.page('getSelection().removeAllRanges(), true');
    const at = await tab.toTab(...(Object.values(await d.where('h1')) as [number, number]));
    await tab.page.mouse.move(at.x, at.y);
    await tab.page.mouse.down();
    await waitFor(
      async () => (await d.page<string>('String(getSelection())')).trim() !== '',
      'a word selected',
      5000,
    );
    await tab.page.mouse.up();
    expect((await d.page<string>('String(getSelection())')).trim().split(/\s+/)).toHaveLength(1);
  });
});

describe('a tab on a dense screen', () => {
  it('gets frames at the pixels it shows the phone with, not at the phone’s CSS size', async () => {
    const dense = await browser.newPage({ viewport: { width: 1280, height: 940 }, deviceScaleFactor: 2 });
    try {
      await dense.goto((await d.device('screen-link')) as string);
      const picture = async () =>
        dense.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('.screen img.frame');
          const shown = img?.getBoundingClientRect().height ?? 0;
          return { natural: img?.naturalHeight ?? 0, shown: shown * devicePixelRatio };
        });
      await d.page('document.body.style.outline = "2px solid blue"');
      // The first frames come before the tab has said its size; the later ones fit it.
      await waitFor(
        async () => {
          await d.page(
            'document.body.style.outlineColor = document.body.style.outlineColor === "blue" ? "green" : "blue"',
          );
          const { natural, shown } = await picture();
          return natural > 915 && Math.abs(natural - shown) / shown < 0.1;
        },
        'frames as large as the tab shows them',
        15_000,
      );
      await d.page('document.body.style.outline = ""');
    } finally {
      await dense.close();
    }
  });
});

describe('a narrow window', () => {
  it('stacks the phone over the panels, the whole phone in view and nothing to scroll sideways', async () => {
    const narrow = await browser.newPage({ viewport: { width: 480, height: 800 } });
    try {
      await narrow.goto((await d.device('screen-link')) as string);
      await waitFor(
        async () => Number((await narrow.getAttribute('.screen', 'data-frames')) ?? 0) > 0,
        'a frame in the narrow tab',
      );
      const layout = await narrow.evaluate(() => {
        const phone = document.querySelector('.phone')?.getBoundingClientRect();
        const panels = document.querySelector('.panels')?.getBoundingClientRect();
        const root = document.scrollingElement ?? document.documentElement;
        return {
          scrollWidth: root.scrollWidth,
          width: innerWidth,
          phone: phone && { left: phone.left, right: phone.right },
          panelsBelow: phone && panels ? panels.top >= phone.bottom : false,
        };
      });
      expect(layout.scrollWidth).toBeLessThanOrEqual(layout.width);
      expect(layout.phone?.left).toBeGreaterThanOrEqual(0);
      expect(layout.phone?.right).toBeLessThanOrEqual(480);
      expect(layout.panelsBelow).toBe(true);
    } finally {
      await narrow.close();
    }
  });
});

describe('the phone in a tab', () => {
  it('taps a link on the screen by its place, and the screen shows the new page', async () => {
    await d.open(`${SITE}/`);
    const before = await tab.frames();
    await tab.tap('#link-doctor-7');
    await d.waitForPage(`${SITE}/doctors/7`);
    await waitFor(async () => (await tab.frames()) > before, 'a new frame');
    // The panels follow the app's state without being asked.
    await waitFor(
      async () => (await tab.page.textContent('#panel-state'))?.includes(`${SITE}/doctors/7`),
      'the page in the state panel',
    );

    await tab.page.click('#back');
    await d.waitForPage(`${SITE}/`);
  });

  it("shows a page's confirm over the held page and takes the click that answers it", async () => {
    await d.open(`${SITE}/doctors/12`);
    await d.page(`setTimeout(() => { window.__answer = confirm('لغو نوبت؟'); }, 0); null`);
    await waitFor(async () => (await d.scriptDialogs()).length === 1, 'the confirm on the surface');
    // The tab draws the surface: the page itself paints nothing while the dialog holds it.
    const before = await tab.frames();
    await waitFor(async () => (await tab.frames()) > before, 'a frame of the question');
    const at = await waitFor(
      () =>
        d.surface<{ x: number; y: number } | null>(`
          const b = [...root.querySelectorAll('dialog.modal .app-button')].find((e) => e.textContent.includes('تأیید'));
          const r = b?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;`),
      'the confirm button in place',
    );
    // The phone's CSS size, as the tab scales it (the page cannot be asked while it is held).
    const box = await tab.page.locator('.screen img.frame').boundingBox();
    if (!box) throw new Error('the screen is not shown');
    await tab.page.mouse.click(box.x + (at.x / 412) * box.width, box.y + (at.y / 915) * box.height);
    await waitFor(async () => (await d.scriptDialogs()).length === 0, 'the question to go');
    await waitFor(() => d.page<boolean>('window.__answer === true'), 'the page to get true');
  });

  it('types a one-time code into the field: Persian text, key events, and Enter to send', async () => {
    await d.open(`${SITE}/login`);
    await tab.tap('#otp-code');
    await waitFor(() => d.page('document.activeElement?.id === "otp-code"'), 'the field in focus');

    await tab.page.fill('#panel-keyboard input', 'کد ۱۲');
    await tab.page.click('#panel-keyboard button');
    await waitFor(
      async () => (await d.page('document.getElementById("otp-code").value')) === 'کد ۱۲',
      'Persian',
    );
    // The panel hands the tab's keyboard back to the screen.
    await waitFor(
      () => tab.page.evaluate('document.activeElement?.classList.contains("screen")'),
      'the screen in focus',
    );
    for (let i = 0; i < 5; i++) await tab.page.keyboard.press('Backspace');
    await waitFor(
      async () => (await d.page('document.getElementById("otp-code").value')) === '',
      'backspaces',
    );

    await tab.page.keyboard.type('482913');
    await tab.page.keyboard.press('Enter');
    await waitFor(
      () => d.page('document.getElementById("status").dataset.state === "logged-in"'),
      'the login',
    );
    expect(await d.page('document.getElementById("status").dataset.code')).toBe('482913');
  });

  it('pinches with Ctrl and the wheel where the page allows zoom', async () => {
    await d.open(`${SITE}/doctors/7`);
    const { w, h } = await d.page<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    const middle = await tab.toTab(w / 2, h / 2);
    await tab.page.mouse.move(middle.x, middle.y);
    await tab.page.keyboard.down('Control');
    for (let i = 0; i < 4; i++) await tab.page.mouse.wheel(0, -120);
    await tab.page.keyboard.up('Control');
    await waitFor(() => d.page('visualViewport.scale > 1.2'), 'the page zoomed in');
    await tab.page.keyboard.down('Control');
    for (let i = 0; i < 8; i++) await tab.page.mouse.wheel(0, 120);
    await tab.page.keyboard.up('Control');
    await waitFor(() => d.page('visualViewport.scale < 1.01'), 'the page zoomed out');
  });

  it('holds a long press as long as the mouse is down', async () => {
    await d.open(`${SITE}/doctors/7`);
    // A long press is a touch held: the page sees it start and, only when the mouse lets go, end.
    await d.page(`window.__held = null;
      addEventListener('touchstart', () => { window.__down = performance.now(); }, true);
      addEventListener('touchend', () => { window.__held = performance.now() - window.__down; }, true);
      true`);
    const { w, h } = await d.page<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    const middle = await tab.toTab(w / 2, h / 2);
    await tab.page.mouse.move(middle.x, middle.y);
    await tab.page.mouse.down();
    await new Promise((r) => setTimeout(r, 800));
    expect(await d.page('window.__held')).toBe(null);
    await tab.page.mouse.up();
    await waitFor(() => d.page('window.__held !== null'), 'the touch to end');
    expect(await d.page<number>('window.__held')).toBeGreaterThan(600);
  });

  it('pulls to refresh from the top of the page', async () => {
    await d.open(`${SITE}/doctors/12`);
    await d.page('window.__beforeRefresh = true');
    const { w } = await d.page<{ w: number }>('({ w: innerWidth })');
    await tab.drag(w / 2, 120, 520);
    await waitFor(
      () => d.page('window.__beforeRefresh === undefined && document.readyState === "complete"'),
      'the page loaded again',
    );
    expect(await d.pageUrl()).toBe(`${SITE}/doctors/12`);
  });

  it('sends an SMS from its panel: the one-time code example logs in', async () => {
    await d.open(`${SITE}/login`);
    await waitFor(
      async () => (await d.page('document.getElementById("otp-status").dataset.state')) === 'waiting',
      'the WebOTP request',
    );
    await tab.page.click('#panel-sms button:not([data-action])');
    await tab.page.click('#panel-sms button[data-action="send"]');
    await waitFor(
      () => d.page('document.getElementById("status").dataset.state === "logged-in"'),
      'the login',
    );
    expect(await d.page('document.getElementById("status").dataset.code')).toBe('123456');
  });

  it('sends a push from its panel and taps it in the shade', async () => {
    await d.open(`${SITE}/`);
    await tab.page.fill('#panel-push input[name="title"]', 'یادآوری نوبت');
    await tab.page.fill('#panel-push input[name="body"]', 'فردا ساعت ۱۰:۳۰');
    await tab.page.fill('#panel-push input[name="url"]', `${SITE}/doctors/12`);
    await tab.page.click('#panel-push button[data-action="send"]');

    const item = tab.page.locator('#panel-shade li[data-id]', { hasText: 'یادآوری نوبت' });
    await item.waitFor();
    await item.locator('button').click();
    await d.waitForPage(`${SITE}/doctors/12`);
    await tab.page.locator('#panel-shade li.empty').waitFor();
  });

  it("shows the local FCM endpoint, the app's token and what the site's server sent; its button resets the token", async () => {
    const panel = tab.page.locator('#panel-fcm');
    await expect
      .poll(() => panel.locator('.fcm-endpoint').textContent())
      .toBe(`http://127.0.0.1:${d.app.device.port}/v1/projects/kavela/messages:send`);
    const token = (await d.device('token')).token;
    await expect.poll(() => panel.locator('.fcm-token').textContent()).toBe(token);

    const answer = await rawSend(
      d.app.device.port,
      JSON.stringify({ message: { topic: 'doctors', data: { title: 'نوبت تازه' } } }),
    );
    expect(answer.status).toBe(200);
    await panel.locator('li[data-outcome="not subscribed"]', { hasText: 'نوبت تازه' }).waitFor();
    // Delivered in the background: the outcome is known only once the background handler has run.
    await d.device('lifecycle', { state: 'pause' });
    try {
      const background = JSON.stringify({ message: { token, data: { title: 'جواب آزمایش' } } });
      expect((await rawSend(d.app.device.port, background)).status).toBe(200);
      await panel
        .locator('li[data-outcome="background"]', { hasText: 'جواب آزمایش' })
        .waitFor({ timeout: 30_000 });
    } finally {
      await d.device('lifecycle', { state: 'resume' });
    }

    await panel.locator('button[data-action="reset-token"]').click();
    await expect.poll(async () => (await panel.locator('.fcm-token').textContent()) !== token).toBe(true);
    expect(await panel.locator('.fcm-token').textContent()).toBe((await d.device('token')).token);
  });

  it('turns with the phone: a landscape video in fullscreen, and back', async () => {
    await d.open(`${SITE}/video`);
    // The state panel says in words what the app allows: portrait, landscape only in fullscreen video.
    const words = () => tab.page.textContent('#panel-state');
    await waitFor(async () => (await words())?.includes('فقط عمودی'), 'portrait only, in words');
    expect(await words()).toContain('روی صفحه');
    expect(await tab.page.textContent('#rotate')).toContain('فقط عمودی');
    await tab.tap('#fs-landscape');
    await tab.page.locator('.screen[data-orientation="landscape"]').waitFor();
    const box = await tab.page.locator('.screen').boundingBox();
    expect(box && box.width > box.height).toBe(true);
    await waitFor(async () => (await words())?.includes('عمودی و افقی'), 'landscape allowed, in words');
    expect(await tab.page.textContent('#rotate')).toContain('عمودی و افقی');
    if (process.env.SCREEN_SHOT) await tab.page.screenshot({ path: process.env.SCREEN_SHOT });

    await tab.page.click('#back');
    await tab.page.locator('.screen[data-orientation="portrait"]').waitFor();
  });

  it('veils the screen while the app is in the background, and brings it back', async () => {
    await tab.page.click('#home');
    await tab.page.locator('.veil.shown').waitFor();
    expect((await d.state()).lifecycle).toBe('paused');
    await tab.page.click('.veil button');
    await tab.page.locator('.veil').waitFor({ state: 'hidden' });
    expect((await d.state()).lifecycle).toBe('resumed');
  });

  it('lists a file the page saved, opens a PDF in place and hands it over as a download', async () => {
    await d.open(`${SITE}/files`);
    await tab.tap('#make-pdf');
    const item = tab.page.locator('#panel-files li', { hasText: '.pdf' });
    await item.waitFor();
    const open = (await item.locator('a').first().getAttribute('href')) ?? '';
    const download = (await item.locator('a').nth(1).getAttribute('href')) ?? '';
    const shown = await tab.page.request.get(new URL(open, tab.page.url()).href);
    expect(shown.status()).toBe(200);
    expect(shown.headers()['content-type']).toBe('application/pdf');
    expect((await shown.body()).subarray(0, 5).toString()).toBe('%PDF-');
    const saved = await tab.page.request.get(new URL(download, tab.page.url()).href);
    expect(saved.headers()['content-disposition']).toMatch(/^attachment;/);
    // Without the browser's cookie the same file is not there.
    expect((await get(open)).status).toBe(401);
  });

  it('follows changes made from the command line', async () => {
    await d.device('network', { state: 'off' });
    try {
      await tab.page.locator('#panel-network button.active[data-state="off"]').waitFor();
    } finally {
      await d.device('network', { state: 'on' });
    }
    await tab.page.locator('#panel-network button.active[data-state="on"]').waitFor();
  });

  it('stops the screencast when the last tab closes', async () => {
    const screen = d.app.device.screen;
    expect(screen?.screencast?.running).toBe(true);
    await tab.close();
    await waitFor(() => screen?.viewers === 0 && !screen.screencast?.running, 'the screencast to stop');
    tab = await ScreenTab.open(d, browser);
    expect(screen?.screencast?.running).toBe(true);
  });
});
