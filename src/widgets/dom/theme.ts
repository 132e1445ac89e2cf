/**
 * Our own name for the bundled Vazirmatn faces: the page can list `document.fonts`, and a name of
 * its own keeps the site's fonts and ours from replacing each other.
 */
export const SHELL_FONT_FAMILY = 'KavelaShellVazirmatn';

/**
 * The colour roles of the app root's Material 3 scheme the widgets paint with. Each reaches the
 * styles as `--kv-<role>` (a CSS colour) and `--kv-<role>-rgb` (its channels, for tints).
 */
export const THEME_ROLES = [
  'primary',
  'onPrimary',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
  'inverseOnSurface',
  'shadow',
  'scrim',
] as const;

export type ThemeRole = (typeof THEME_ROLES)[number];

/** The root's settings as the overlay draws with them. */
export interface OverlayTheme {
  /** ARGB numbers by role. */
  colors: Record<ThemeRole, number>;
  direction: 'rtl' | 'ltr';
  toastFontSizePx: number;
}

/**
 * The house colours that are not roles of the scheme: the views fix these shades themselves
 * (titles and pressed fills, tints, greys, the offline surface and the toast's background).
 */
export const FIXED_COLORS = {
  darkBrand: '#3A57D4',
  paleTint: '#F7F9FD',
  badgeTint: '#CFD6F8',
  bodyGrey: '#585858',
  mutedGrey: '#6A6A6A',
  offlineSurface: '#F8F9FD',
  toast: '#1A1A1A',
} as const;

/** The custom properties that carry `theme` into the styles. */
export function themeProperties(theme: OverlayTheme): Array<[string, string]> {
  return THEME_ROLES.flatMap((role): Array<[string, string]> => {
    const argb = theme.colors[role];
    const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
    return [
      [`--kv-${role}`, `rgb(${rgb})`],
      [`--kv-${role}-rgb`, rgb],
    ];
  }).concat([['--kv-toast-font-size', `${theme.toastFontSizePx}px`]]);
}
