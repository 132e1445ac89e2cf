import { DynamicScheme, Hct, Variant } from '@material/material-color-utilities';
import { platform } from './platform/platform.js';
import type { AppRootSettings } from './platform/ui.js';
import { WebShell, WebShellState } from './screens/web-shell/web-shell.js';

export const BRAND_COLOR = 0xff4f6ce6;
const WHITE = 0xffffffff;

/** The colour roles every view draws with, in the order Material Design 3 lists them. */
const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/**
 * The light Material Design 3 scheme of the standard seed generator (tonal spot, default
 * contrast), with the brand kept as primary and a white surface.
 */
export function brandColorScheme(): Record<ColorRole, number> {
  // The library's SchemeTonalSpot is the same scheme, but its typings do not resolve under NodeNext.
  const scheme = new DynamicScheme({
    sourceColorHct: Hct.fromInt(BRAND_COLOR),
    variant: Variant.TONAL_SPOT,
    isDark: false,
    contrastLevel: 0,
  });
  const colors = {} as Record<ColorRole, number>;
  // The library answers signed 32-bit integers for some roles; keep every ARGB value unsigned.
  for (const role of COLOR_ROLES) colors[role] = scheme[role] >>> 0;
  colors.primary = BRAND_COLOR;
  colors.surface = WHITE;
  return colors;
}

/** The application root: theme, direction, text scaling and title, and its one screen. */
export class KavelaApp {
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
    return screen;
  }
}
