import { COLOR_ROLES, type ColorRole, SEED_COLOR } from './color-roles.js';
import { GENERATED_COLOR_SCHEME } from './color-scheme.js';
import { platform } from './platform/platform.js';
import type { AppRootSettings } from './platform/ui.js';
import { WebShell, WebShellState } from './screens/web-shell/web-shell.js';

export type { ColorRole } from './color-roles.js';

const WHITE = 0xffffffff;

/**
 * The seed generator's light scheme of the brand colour, with the brand itself kept as primary
 * and a white surface.
 */
export function brandColorScheme(): Record<ColorRole, number> {
  const colors = {} as Record<ColorRole, number>;
  for (const role of COLOR_ROLES) colors[role] = GENERATED_COLOR_SCHEME[role];
  colors.primary = SEED_COLOR;
  colors.surface = WHITE;
  return colors;
}

/** The application root: theme, direction, text scaling and title, and its one screen. */
export class KavelaApp {
  /** The one screen, once `run` has mounted it. */
  screen: WebShellState | undefined;

  constructor(readonly initialUrl?: string) {}

  settings(): AppRootSettings {
    return {
      title: 'کاولا',
      textDirection: 'rtl',
      textScaleFactor: 1,
      fontFamily: 'Vazirmatn',
      toastFontSizePx: 14,
      themeAnimationMs: 200,
      // Right to left comes from the root's direction, not from a Persian locale.
      locales: ['en-US'],
      debugBanner: false,
      colorScheme: brandColorScheme(),
      pageBackground: WHITE,
    };
  }

  run(): WebShellState {
    platform().ui.applyRoot(this.settings());
    const screen = new WebShellState(new WebShell(this.initialUrl));
    screen.mount();
    this.screen = screen;
    return screen;
  }
}
