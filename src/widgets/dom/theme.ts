/**
 * Our own name for the bundled Vazirmatn faces: the page can list `document.fonts`, and a name of
 * its own keeps the site's fonts and ours from replacing each other.
 */
export const SHELL_FONT_FAMILY = 'KavelaShellVazirmatn';

export const COLORS = {
  brand: '#4F6CE6',
  darkBrand: '#3A57D4',
  paleTint: '#F7F9FD',
  badgeTint: '#CFD6F8',
  bodyGrey: '#585858',
  mutedGrey: '#6A6A6A',
  offlineSurface: '#F8F9FD',
  toast: '#1A1A1A',
  white: '#FFFFFF',
} as const;
