import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KavelaApp } from '../../src/app.js';
import { DesktopUi } from '../../src/desktop/overlay/desktop-ui.js';
import type { Overlay } from '../../src/desktop/overlay/overlay.js';
import {
  GATEWAY_CANCEL,
  GATEWAY_CONFIRM,
  GATEWAY_MESSAGE,
  GATEWAY_TITLE,
} from '../../src/screens/web-shell/texts.js';
import { AppButton } from '../../src/widgets/app-button.js';
import { showPermissionDialog } from '../../src/widgets/permission-dialog.js';
import { TEXTS } from '../../src/widgets/texts.js';
import { showUpdateDialog } from '../../src/widgets/update-dialog.js';
import {
  centreOf,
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

const GATEWAY = {
  title: GATEWAY_TITLE,
  message: GATEWAY_MESSAGE,
  confirm: GATEWAY_CONFIRM,
  cancel: GATEWAY_CANCEL,
};

const BRAND = 'rgb(79, 108, 230)';
const DARK_BRAND = 'rgb(58, 87, 212)';
const PALE = 'rgb(247, 249, 253)';
const WHITE = 'rgb(255, 255, 255)';

let phone: PhoneBrowser;
let site: Awaited<ReturnType<typeof serve>>;
let page: Page;
let overlay: Overlay;
let ui: DesktopUi;
const logoPng = readFileSync(new URL('../../assets/images/logo.png', import.meta.url));

beforeAll(async () => {
  phone = await launchPhone();
  site = await serve({ '/': html('<main style="height:3000px">page</main>') });
  ({ page, overlay } = await overlayOn(phone.context, `${site.origin}/`, { logoPng }));
  ui = new DesktopUi({ overlay, setOrientation: async () => undefined, onClose: () => undefined });
  ui.applyRoot(new KavelaApp().settings());
  await fontsLoaded(overlay);
});

afterAll(async () => {
  await phone?.close();
  await site?.close();
});

/** Computed style values of the first match, by property name. */
function styleOf(selector: string, props: string[]): Promise<Record<string, string>> {
  return inRoot(
    overlay,
    `const el = root.querySelector(${JSON.stringify(selector)}); if (!el) return null;
     const cs = getComputedStyle(el); return Object.fromEntries(${JSON.stringify(props)}.map((p) => [p, cs.getPropertyValue(p)]));`,
  );
}

function textOf(selector: string): Promise<string | null> {
  return inRoot(overlay, `return root.querySelector(${JSON.stringify(selector)})?.textContent ?? null;`);
}

function count(selector: string): Promise<number> {
  return inRoot(overlay, `return root.querySelectorAll(${JSON.stringify(selector)}).length;`);
}

async function tap(selector: string): Promise<void> {
  const { x, y } = await centreOf(overlay, selector);
  await page.mouse.click(x, y);
}

async function settle(): Promise<void> {
  // One round trip to the overlay: everything sent before it has been applied.
  await overlay.evaluate('0');
}

describe('splash', () => {
  it('shows the logo, the title and the subtitle in the brand colours and fixed sizes', async () => {
    ui.render(shellModel({ splash: { opacity: 1, blocksInput: true } }));
    await settle();
    expect(await textOf('.splash-title')).toBe(TEXTS.appTitle);
    expect(await textOf('.splash-subtitle')).toBe(TEXTS.splashSubtitle);
    expect(await styleOf('.splash-title', ['color', 'font-size', 'font-weight'])).toEqual({
      color: DARK_BRAND,
      'font-size': '24px',
      'font-weight': '700',
    });
    expect(await styleOf('.splash-subtitle', ['color', 'font-size'])).toEqual({
      color: 'rgb(106, 106, 106)',
      'font-size': '14px',
    });
    expect(await styleOf('.splash canvas', ['width', 'height'])).toEqual({ width: '150px', height: '150px' });
    expect(
      await styleOf('.splash .spinner', ['width', 'height', 'border-top-color', 'border-left-color']),
    ).toEqual({
      width: '26px',
      height: '26px',
      'border-top-color': 'rgba(0, 0, 0, 0)',
      'border-left-color': BRAND,
    });
    const spinnerBottom = await inRoot<number>(
      overlay,
      `return innerHeight - root.querySelector('.splash .spinner').getBoundingClientRect().bottom;`,
    );
    expect(spinnerBottom).toBeLessThan(100);
    // The logo is drawn from the PNG bytes: some pixel of it is the brand colour.
    const drawn = await inRoot<boolean>(
      overlay,
      `await new Promise((r) => setTimeout(r, 50));
       const c = root.querySelector('.splash canvas'); const d = c.getContext('2d').getImageData(c.width / 2, c.height / 8, 1, 1).data;
       return d[3] > 0;`,
    );
    expect(drawn).toBe(true);
  });

  it('fades out over 350 ms with ease-out and then lets touches through', async () => {
    ui.render(shellModel({ splash: { opacity: 0, blocksInput: false } }));
    await settle();
    expect(await styleOf('.splash', ['transition-duration', 'transition-timing-function'])).toEqual({
      'transition-duration': '0.35s',
      'transition-timing-function': 'ease-out',
    });
    await until(
      () => inRoot(overlay, `return root.querySelector('.splash').classList.contains('hidden');`),
      'the splash to go',
    );
    const hit = await page.evaluate(() => document.elementFromPoint(200, 400)?.tagName);
    expect(hit).toBe('MAIN');
  });
});

describe('offline card', () => {
  it('reads its texts in their colours and retries on a press when idle', async () => {
    let retries = 0;
    ui.render(shellModel({ offline: { visible: true, busy: false, onRetry: () => retries++ } }));
    await settle();
    expect(await textOf('.offline-title')).toBe(TEXTS.offlineTitle);
    expect(await textOf('.offline-message')).toBe(TEXTS.offlineMessage);
    expect(await textOf('.offline-footnote')).toBe(TEXTS.offlineFootnote);
    expect(await textOf('.offline .app-button .label')).toBe(TEXTS.offlineRetryLabel);
    expect(await styleOf('.offline', ['background-color'])).toEqual({
      'background-color': 'rgb(248, 249, 253)',
    });
    expect(
      await styleOf('.offline-card', ['background-color', 'border-top-left-radius', 'max-width']),
    ).toEqual({
      'background-color': WHITE,
      'border-top-left-radius': '16px',
      'max-width': '420px',
    });
    expect(await styleOf('.offline-title', ['color', 'font-size', 'font-weight'])).toEqual({
      color: DARK_BRAND,
      'font-size': '16px',
      'font-weight': '700',
    });
    expect(await styleOf('.offline-message', ['color', 'font-size', 'line-height'])).toEqual({
      color: 'rgb(88, 88, 88)',
      'font-size': '14px',
      'line-height': '23.8px',
    });
    expect(await styleOf('.offline-footnote', ['color', 'font-size', 'line-height'])).toEqual({
      color: 'rgb(106, 106, 106)',
      'font-size': '12px',
      'line-height': '20.4px',
    });
    expect(await inRoot(overlay, `return root.querySelector('.offline-badge .icon').dataset.icon;`)).toBe(
      'wifiOff',
    );
    expect(await styleOf('.offline-badge .badge-inner', ['color'])).toEqual({ color: BRAND });
    expect(
      await inRoot(overlay, `return root.querySelector('.offline .app-button .icon').dataset.icon;`),
    ).toBe('refresh');
    await tap('.offline .app-button');
    await until(() => retries === 1, 'the retry');
  });

  it('while busy shows the connecting label with a spinner and ignores presses', async () => {
    let retries = 0;
    ui.render(shellModel({ offline: { visible: true, busy: true, onRetry: () => retries++ } }));
    await settle();
    expect(await textOf('.offline .app-button .label')).toBe(TEXTS.offlineBusyLabel);
    expect(await count('.offline .app-button .icon')).toBe(0);
    expect(await styleOf('.offline .app-button .spinner', ['width', 'height', 'border-top-width'])).toEqual({
      width: '16px',
      height: '16px',
      'border-top-width': '2px',
    });
    expect(await styleOf('.offline .app-button', ['background-color'])).toEqual({
      'background-color': BRAND,
    });
    await tap('.offline .app-button');
    await settle();
    expect(retries).toBe(0);
    // Back to idle: the icon returns and presses work again.
    ui.render(shellModel({ offline: { visible: true, busy: false, onRetry: () => retries++ } }));
    await settle();
    expect(await count('.offline .app-button .icon')).toBe(1);
    await tap('.offline .app-button');
    await until(() => retries === 1, 'the retry after busy');
  });

  it('scrolls on a short landscape screen and stays at 420 px on a wide one', async () => {
    await page.setViewportSize({ width: 915, height: 300 });
    try {
      const metrics = await inRoot<{ scroll: number; client: number; card: number }>(
        overlay,
        `const s = root.querySelector('.offline'); return { scroll: s.scrollHeight, client: s.clientHeight, card: root.querySelector('.offline-card').getBoundingClientRect().width };`,
      );
      expect(metrics.scroll).toBeGreaterThan(metrics.client);
      expect(metrics.card).toBe(420);
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
    ui.render(shellModel());
  });
});

describe('app button', () => {
  const cases = [
    { name: 'filled', outlined: false, fill: BRAND, pressed: DARK_BRAND, content: WHITE },
    { name: 'outlined', outlined: true, fill: WHITE, pressed: PALE, content: BRAND },
  ];
  it.each(cases)(
    '$name: 44 px, radius 8, 1 px brand border, its fill, pressed fill and content colour',
    async (c) => {
      let presses = 0;
      const handle = ui.showDialog<boolean>(
        {
          kind: 'permission',
          icon: 'mic',
          title: 't',
          message: 'm',
          confirm: AppButton('confirm', { onPressed: () => presses++, outlined: c.outlined }),
          cancel: AppButton('cancel', { outlined: true }),
        },
        { dismissible: true },
      );
      await settle();
      const sel = '.dialog-actions .app-button';
      expect(
        await styleOf(sel, [
          'height',
          'border-top-left-radius',
          'border-top-width',
          'border-top-color',
          'background-color',
          'color',
          'font-size',
          'font-weight',
          'line-height',
          'transition-duration',
          'box-shadow',
        ]),
      ).toEqual({
        height: '44px',
        'border-top-left-radius': '8px',
        'border-top-width': '1px',
        'border-top-color': BRAND,
        'background-color': c.fill,
        color: c.content,
        'font-size': '16px',
        'font-weight': '500',
        'line-height': '22px',
        'transition-duration': '0.3s, 0.3s, 0.3s',
        'box-shadow': 'none',
      });
      const { x, y } = await centreOf(overlay, sel);
      await page.mouse.move(x, y);
      await page.mouse.down();
      try {
        await until(
          async () => (await styleOf(sel, ['background-color']))['background-color'] === c.pressed,
          'the pressed fill',
        );
      } finally {
        await page.mouse.up();
      }
      await until(() => presses === 1, 'the press');
      handle.close(false);
      await settle();
    },
  );

  it('without an action ignores presses and keeps its fill; no icon means no gap before the label', async () => {
    const handle = ui.showDialog<boolean>(
      {
        kind: 'permission',
        icon: 'mic',
        title: 't',
        message: 'm',
        confirm: AppButton('x'),
        cancel: AppButton('y', { outlined: true }),
      },
      { dismissible: true },
    );
    await settle();
    const first = '.dialog-actions .app-button';
    expect(await styleOf(first, ['background-color'])).toEqual({ 'background-color': BRAND });
    expect(
      await inRoot(
        overlay,
        `return root.querySelector('.dialog-actions .app-button .content').children.length;`,
      ),
    ).toBe(1);
    await tap(first);
    await settle();
    expect(handle.isOpen).toBe(true);
    handle.close();
    await settle();
  });

  it('with an icon shows it at 20 px, 4 px before the label', async () => {
    const handle = ui.showDialog<void>(
      {
        kind: 'update',
        title: 't',
        message: 'm',
        update: AppButton('u', { onPressed: () => undefined, icon: 'systemUpdate' }),
      },
      { dismissible: true },
    );
    await settle();
    expect(await styleOf('.dialog-actions .app-button .icon', ['width', 'height'])).toEqual({
      width: '20px',
      height: '20px',
    });
    expect(await styleOf('.dialog-actions .app-button .content', ['column-gap'])).toEqual({
      'column-gap': '4px',
    });
    handle.close();
    await settle();
  });
});

describe('confirmation dialog', () => {
  function ask(): Promise<boolean> {
    return showPermissionDialog(ui, GATEWAY.confirm, 'creditCardOff', GATEWAY.message, GATEWAY.title, {
      cancelLabel: GATEWAY.cancel,
    });
  }

  it('shows its texts, badge and card in the house sizes', async () => {
    const answer = ask();
    await settle();
    expect(await textOf('.dialog-title')).toBe(GATEWAY.title);
    expect(await textOf('.dialog-message')).toBe(GATEWAY.message);
    expect(
      await inRoot(
        overlay,
        `return [...root.querySelectorAll('.dialog-actions .label')].map((e) => e.textContent);`,
      ),
    ).toEqual([GATEWAY.confirm, GATEWAY.cancel]);
    expect(await styleOf('dialog.modal', ['background-color'])).toEqual({
      'background-color': 'rgba(0, 0, 0, 0.45)',
    });
    expect(
      await styleOf('.dialog-card', [
        'width',
        'background-color',
        'border-top-left-radius',
        'padding-top',
        'padding-bottom',
        'padding-left',
      ]),
    ).toEqual({
      width: '380px',
      'background-color': WHITE,
      'border-top-left-radius': '16px',
      'padding-top': '28px',
      'padding-bottom': '20px',
      'padding-left': '20px',
    });
    expect(await styleOf('.badge', ['width', 'background-color'])).toEqual({
      width: '88px',
      'background-color': PALE,
    });
    expect(await styleOf('.badge-inner', ['width', 'background-color', 'color'])).toEqual({
      width: '64px',
      'background-color': 'rgba(207, 214, 248, 0.6)',
      color: BRAND,
    });
    expect(await styleOf('.badge-inner .icon', ['width'])).toEqual({ width: '30px' });
    expect(await inRoot(overlay, `return root.querySelector('.badge-inner .icon').dataset.icon;`)).toBe(
      'creditCardOff',
    );
    expect(await styleOf('.dialog-title', ['color', 'font-size', 'font-weight', 'margin-top'])).toEqual({
      color: DARK_BRAND,
      'font-size': '16px',
      'font-weight': '700',
      'margin-top': '18px',
    });
    expect(await styleOf('.dialog-message', ['color', 'font-size', 'line-height', 'margin-top'])).toEqual({
      color: 'rgb(88, 88, 88)',
      'font-size': '14px',
      'line-height': '23.8px',
      'margin-top': '8px',
    });
    expect(await styleOf('.dialog-actions', ['margin-top', 'row-gap'])).toEqual({
      'margin-top': '22px',
      'row-gap': '8px',
    });
    await page.setViewportSize({ width: 800, height: 915 });
    try {
      const box = await inRoot<{ width: number; left: number }>(
        overlay,
        `const r = root.querySelector('.dialog-card').getBoundingClientRect(); return { width: r.width, left: r.left };`,
      );
      expect(box).toEqual({ width: 420, left: 190 });
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
    ui.pressBack();
    await answer;
  });

  const closings: Array<[string, () => Promise<void>, boolean]> = [
    ['confirm', () => tap('.dialog-actions .app-button.filled'), true],
    ['cancel', () => tap('.dialog-actions .app-button.outlined'), false],
    ['barrier tap', () => page.mouse.click(206, 20), false],
    ['back button', async () => ui.pressBack(), false],
    ['Escape key', () => page.keyboard.press('Escape'), false],
  ];
  it.each(closings)('%s answers %s', async (_name, close, expected) => {
    let backs = 0;
    const sub = ui.onBackPressed(() => backs++);
    const answer = ask();
    await settle();
    await close();
    await expect(answer).resolves.toBe(expected);
    await settle();
    expect(await count('dialog.modal')).toBe(0);
    // The dialog took the back press; the screen behind never saw it.
    expect(backs).toBe(0);
    sub.cancel();
  });

  it('reads "انصراف" on the cancel button when no label is given', async () => {
    const answer = showPermissionDialog(ui, 'ok', 'mic', 'm', 't');
    await settle();
    expect(await textOf('.dialog-actions .app-button.outlined .label')).toBe('انصراف');
    ui.pressBack();
    await expect(answer).resolves.toBe(false);
  });
});

describe('update dialog', () => {
  const info = {
    title: 'نسخه جدید',
    message: 'پیام',
    versionName: '2.1.0',
    updateUrl: 'https://kavela.ir/app',
  };

  it('optional: logo badge, version pill, later button; the barrier closes it', async () => {
    const opened: string[] = [];
    const done = showUpdateDialog(ui, { ...info, forced: false }, async (url) => {
      opened.push(url);
    });
    await settle();
    expect(await textOf('.version-pill')).toBe(`${TEXTS.versionPrefix}2.1.0`);
    expect(
      await styleOf('.version-pill', [
        'color',
        'font-size',
        'background-color',
        'border-top-color',
        'padding-left',
        'padding-top',
      ]),
    ).toEqual({
      color: BRAND,
      'font-size': '12px',
      'background-color': PALE,
      'border-top-color': 'rgb(207, 214, 248)',
      'padding-left': '10px',
      'padding-top': '2px',
    });
    expect(await styleOf('.badge.logo canvas', ['width', 'height'])).toEqual({
      width: '52px',
      height: '52px',
    });
    expect(
      await inRoot(
        overlay,
        `return [...root.querySelectorAll('.dialog-actions .label')].map((e) => e.textContent);`,
      ),
    ).toEqual(['بروزرسانی', 'بعداً']);
    await page.mouse.click(206, 20);
    await done;
    expect(opened).toEqual([]);
  });

  it('forced: no later button, no pill when the version is empty; barrier and back do nothing; update keeps it open', async () => {
    const opened: string[] = [];
    let backs = 0;
    const sub = ui.onBackPressed(() => backs++);
    let finished = false;
    void showUpdateDialog(ui, { ...info, versionName: '', forced: true }, async (url) => {
      opened.push(url);
    }).then(() => {
      finished = true;
    });
    await settle();
    expect(await count('.dialog-actions .app-button')).toBe(1);
    expect(await count('.version-pill')).toBe(0);
    await page.mouse.click(206, 20);
    ui.pressBack();
    await page.keyboard.press('Escape');
    await tap('.dialog-actions .app-button');
    await until(() => opened.length === 1, 'the update page');
    await settle();
    expect(opened).toEqual([info.updateUrl]);
    expect(await count('dialog.modal[open]')).toBe(1);
    expect(finished).toBe(false);
    expect(backs).toBe(0);
    sub.cancel();
    overlay.showDialogs([]);
    await settle();
  });
});

describe('toast', () => {
  it('is near-black with light 14 px text, 16 px from the sides and 24 px from the bottom', async () => {
    ui.showToast('پیام کوتاه', 60_000);
    await settle();
    expect(await textOf('.toast')).toBe('پیام کوتاه');
    expect(
      await styleOf('.toast', ['background-color', 'color', 'font-size', 'border-top-left-radius']),
    ).toEqual({
      'background-color': 'rgb(26, 26, 26)',
      // The scheme's inverse text colour, as Material draws on a dark snackbar.
      color: 'rgb(242, 240, 247)',
      'font-size': '14px',
      'border-top-left-radius': '8px',
    });
    const box = await inRoot<{ left: number; right: number; bottom: number }>(
      overlay,
      `const t = root.querySelector('.toast'); await Promise.all(t.getAnimations().map((a) => a.finished));
       const r = t.getBoundingClientRect(); const s = root.querySelector('.root').getBoundingClientRect();
       return { left: r.left - s.left, right: s.right - r.right, bottom: s.bottom - r.bottom };`,
    );
    expect(box).toEqual({ left: 16, right: 16, bottom: 24 });
  });

  it('replaces the toast on screen, and hides after its duration', async () => {
    ui.showToast('اول', 60_000);
    ui.showToast('دوم', 400);
    await settle();
    const live = () =>
      inRoot<string[]>(
        overlay,
        `return [...root.querySelectorAll('.toast:not(.leaving)')].map((e) => e.textContent);`,
      );
    await until(async () => (await live()).join() === 'دوم', 'the second toast');
    await until(async () => (await count('.toast')) === 0, 'the toast to hide');
  });

  it('a new toast comes once the fading one has gone, never beside it', async () => {
    ui.showToast('اول', 60_000);
    await until(async () => (await count('.toast')) === 1, 'the first toast');
    // Every frame from here on records the toasts on screen.
    await inRoot(
      overlay,
      `globalThis.toastFrames = [];
       const sample = () => {
         globalThis.toastFrames.push([...root.querySelectorAll('.toast')].map((e) => e.textContent));
         if (globalThis.toastFrames.length < 40) requestAnimationFrame(sample);
       };
       requestAnimationFrame(sample);`,
    );
    ui.showToast('دوم', 60_000);
    await until(() => overlay.evaluate<boolean>('globalThis.toastFrames.length >= 40'), 'the frames');
    const frames = await overlay.evaluate<string[][]>('globalThis.toastFrames');
    expect(frames.filter((f) => f.length > 1)).toEqual([]);
    expect(frames[0]).toEqual(['اول']);
    expect(frames.at(-1)).toEqual(['دوم']);
    ui.showToast('سوم', 1);
    await until(async () => (await count('.toast')) === 0, 'the toasts to go');
  });
});

describe('theme', () => {
  it('paints from the root scheme’s roles and keeps the fixed house colours', async () => {
    const settings = new KavelaApp().settings();
    ui.applyRoot({ ...settings, colorScheme: { ...settings.colorScheme, primary: 0xff008000 } });
    ui.render(shellModel({ offline: { visible: true, busy: false } }));
    await settle();
    try {
      expect(await styleOf('.offline .app-button', ['background-color'])).toEqual({
        'background-color': 'rgb(0, 128, 0)',
      });
      expect(await styleOf('.offline-title', ['color'])).toEqual({ color: DARK_BRAND });
    } finally {
      ui.applyRoot(settings);
      ui.render(shellModel());
      await settle();
    }
  });

  it('refuses a scheme that lacks a role the widgets paint with', () => {
    const settings = new KavelaApp().settings();
    const { scrim: _scrim, ...colorScheme } = settings.colorScheme;
    expect(() => ui.applyRoot({ ...settings, colorScheme })).toThrow(/scrim/);
  });
});

describe('progress bar', () => {
  it('is 2.5 px high in the brand colour and shows the value', async () => {
    ui.render(shellModel({ progress: { visible: true, value: 0.5 } }));
    await settle();
    expect(await styleOf('.progress', ['height', 'display', 'top'])).toEqual({
      height: '2.5px',
      display: 'block',
      top: '0px',
    });
    expect(await styleOf('.progress-value', ['background-color'])).toEqual({ 'background-color': BRAND });
    await until(
      () =>
        inRoot<boolean>(
          overlay,
          // Drawn from the right edge over half the width (the rest of the strip is clipped).
          `return Math.abs(innerWidth - root.querySelector('.progress-value').getBoundingClientRect().left - innerWidth / 2) < 1;`,
        ),
      'half the width',
    );
    ui.render(shellModel({ progress: { visible: false, value: 1 } }));
    await settle();
    expect(await styleOf('.progress', ['display'])).toEqual({ display: 'none' });
  });
});

describe('notification banner', () => {
  it('names the app beside its icon, shows title and body and runs the tap once', async () => {
    let taps = 0;
    ui.showBanner({ title: 'نوبت شما', body: 'فردا ساعت ۱۰' }, () => taps++);
    await settle();
    expect(await textOf('.banner-app-name')).toBe('کاولا');
    expect(await styleOf('.banner-app canvas', ['width', 'height'])).toEqual({
      width: '18px',
      height: '18px',
    });
    // The app's icon is drawn from the logo's bytes.
    expect(
      await inRoot<boolean>(
        overlay,
        `const c = root.querySelector('.banner-app canvas');
         return c.getContext('2d').getImageData(c.width / 2, c.height / 2, 1, 1).data[3] > 0;`,
      ),
    ).toBe(true);
    expect(await textOf('.banner-title')).toBe('نوبت شما');
    expect(await textOf('.banner-body')).toBe('فردا ساعت ۱۰');
    await tap('.banner');
    await until(() => taps === 1, 'the tap');
    await settle();
    expect(await count('.banner')).toBe(0);
  });
});
