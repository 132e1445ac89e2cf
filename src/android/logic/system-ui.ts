// The Ui port's device settings as Android's constants. Pure: unit-tested on the desktop.
import type { DialogOptions, DialogView, Orientation } from '../../platform/ui.js';

/** android.content.pm.ActivityInfo.SCREEN_ORIENTATION_* */
export const ScreenOrientation = {
  UNSPECIFIED: -1,
  LANDSCAPE: 0,
  PORTRAIT: 1,
  SENSOR_LANDSCAPE: 6,
  SENSOR_PORTRAIT: 7,
  REVERSE_LANDSCAPE: 8,
  REVERSE_PORTRAIT: 9,
  FULL_SENSOR: 10,
} as const;

/** Activity.setRequestedOrientation for a set of allowed orientations. */
export function requestedOrientation(orientations: readonly Orientation[]): number {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0) return ScreenOrientation.UNSPECIFIED;
  if (portrait && landscape) return ScreenOrientation.FULL_SENSOR;
  if (portrait) {
    if (set.size === 2) return ScreenOrientation.SENSOR_PORTRAIT;
    return set.has('portraitUp') ? ScreenOrientation.PORTRAIT : ScreenOrientation.REVERSE_PORTRAIT;
  }
  if (set.size === 2) return ScreenOrientation.SENSOR_LANDSCAPE;
  // The port names the side the device's top turns to: left is Android's landscape, with the
  // device turned counter-clockwise.
  return set.has('landscapeLeft') ? ScreenOrientation.LANDSCAPE : ScreenOrientation.REVERSE_LANDSCAPE;
}

/** A forced update can never be closed by the barrier or back, whatever the caller asked. */
export function dialogCancelable(view: DialogView, options: DialogOptions): boolean {
  if (view.kind === 'update' && view.later === undefined) return false;
  return options.dismissible;
}
