// The Ui port's device settings as Android's constants. Pure: unit-tested on the desktop.
import type { AppLifecycleState, DialogOptions, DialogView, Orientation } from '../../platform/ui.js';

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

/** The activity's callbacks the host forwards, and the port's states each one walks through. */
export type ActivityEvent = 'start' | 'resume' | 'pause' | 'stop' | 'destroy';

export function lifecycleSteps(
  from: AppLifecycleState,
  event: ActivityEvent,
): { steps: AppLifecycleState[]; to: AppLifecycleState } {
  switch (event) {
    case 'start':
      return from === 'paused' || from === 'detached' ? { steps: ['hidden'], to: 'hidden' } : none(from);
    case 'resume':
      return from === 'resumed' ? none(from) : { steps: ['inactive', 'resumed'], to: 'resumed' };
    case 'pause':
      return from === 'resumed' ? { steps: ['inactive'], to: 'inactive' } : none(from);
    case 'stop': {
      const toPaused: Partial<Record<AppLifecycleState, AppLifecycleState[]>> = {
        resumed: ['inactive', 'hidden', 'paused'],
        inactive: ['hidden', 'paused'],
        hidden: ['paused'],
      };
      const steps = toPaused[from];
      return steps ? { steps, to: 'paused' } : none(from);
    }
    case 'destroy':
      return from === 'detached' ? none(from) : { steps: ['detached'], to: 'detached' };
  }
}

function none(state: AppLifecycleState): { steps: AppLifecycleState[]; to: AppLifecycleState } {
  return { steps: [], to: state };
}

/** A forced update can never be closed by the barrier or back, whatever the caller asked. */
export function dialogCancelable(view: DialogView, options: DialogOptions): boolean {
  if (view.kind === 'update' && view.later === undefined) return false;
  return options.dismissible;
}
