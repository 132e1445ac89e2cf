import { beforeEach, describe, expect, it, vi } from 'vitest';
import { brandColorScheme, KavelaApp } from '../../src/app.js';
import { COLOR_ROLES } from '../../src/color-roles.js';
import { GENERATED_COLOR_SCHEME } from '../../src/color-scheme.js';
import { bindPlatform } from '../../src/platform/platform.js';
import { loadColorLibrary } from './support/color-library.js';
import { type FakeContext, fakeContext } from './support/push-fakes.js';

const screens = vi.hoisted(() => ({ mounted: [] as { initialUrl: string | undefined; order: number }[] }));

vi.mock('../../src/screens/web-shell/web-shell.js', () => ({
  WebShell: class {
    constructor(readonly initialUrl?: string) {}
  },
  WebShellState: class {
    constructor(readonly widget: { initialUrl?: string }) {}
    mount(): void {
      screens.mounted.push({ initialUrl: this.widget.initialUrl, order: screens.mounted.length });
    }
  },
}));

let ctx: FakeContext;

beforeEach(() => {
  screens.mounted.length = 0;
  ctx = fakeContext();
  bindPlatform(ctx.platform);
});

describe('KavelaApp settings', () => {
  it('fixes title, direction, text scale, font, toast size, animation, locales and banner', () => {
    const { colorScheme, ...rest } = new KavelaApp().settings();
    expect(rest).toEqual({
      title: 'کاولا',
      textDirection: 'rtl',
      textScaleFactor: 1,
      fontFamily: 'Vazirmatn',
      toastFontSizePx: 14,
      themeAnimationMs: 200,
      locales: ['en-US'],
      debugBanner: false,
      pageBackground: 0xffffffff,
    });
    expect(colorScheme).toBeDefined();
  });

  it('keeps the brand as primary and a white surface over the generated scheme', () => {
    const scheme = brandColorScheme();
    expect(scheme.primary).toBe(0xff4f6ce6);
    expect(scheme.surface).toBe(0xffffffff);
  });

  it('takes every other role unchanged from the generated table', () => {
    const scheme = brandColorScheme();
    for (const role of COLOR_ROLES) {
      if (role !== 'primary' && role !== 'surface')
        expect(scheme[role], role).toBe(GENERATED_COLOR_SCHEME[role]);
    }
  });
});

describe('the generated colour table', () => {
  it('is what the library makes from the brand seed: light, tonal spot, default contrast', async () => {
    const { DynamicScheme, Hct, MaterialDynamicColors, Variant } = await loadColorLibrary();
    const scheme = new DynamicScheme({
      sourceColorHct: Hct.fromInt(0xff4f6ce6),
      variant: Variant.TONAL_SPOT,
      isDark: false,
      contrastLevel: 0,
    });
    const expected = Object.fromEntries(
      COLOR_ROLES.map((role) => [role, (MaterialDynamicColors[role]?.getArgb(scheme) ?? Number.NaN) >>> 0]),
    );
    expect({ ...GENERATED_COLOR_SCHEME }).toEqual(expected);
    // A light scheme: dark text on light surfaces, and every value opaque ARGB.
    expect(GENERATED_COLOR_SCHEME.onSurface).toBeLessThan(0xff808080);
    for (const value of Object.values(GENERATED_COLOR_SCHEME)) expect(value >>> 24).toBe(0xff);
  });
});

describe('KavelaApp.run', () => {
  it.each([['https://kavela.ir/doctors/1'], [undefined]])(
    'applies the root, then mounts the one screen with %s',
    (link) => {
      const screen = new KavelaApp(link).run();
      expect(ctx.ui.calls).toEqual(['applyRoot']);
      expect(ctx.ui.roots[0]).toEqual(new KavelaApp(link).settings());
      expect(screens.mounted).toEqual([{ initialUrl: link, order: 0 }]);
      expect((screen as unknown as { widget: { initialUrl?: string } }).widget.initialUrl).toBe(link);
    },
  );
});
