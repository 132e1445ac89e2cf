// The application's lifecycle states as both hosts report them: each host turns its own events
// (Android's activity callbacks, the desktop's pause and resume controls) into the same walk
// through the states, so the screen sees one order on every host.
import type { AppLifecycleState } from './ui.js';

/** What a host hears: Android's activity callbacks, by name. */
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

/**
 * One screen's lifecycle, walked from its events. A screen starts "not started" (detached): a
 * screen made for a second activity of the same process hears start and resume like the first,
 * so whatever its pause stopped (the web view's timers) is started again.
 */
export class LifecycleWalk {
  #state: AppLifecycleState;

  constructor(
    readonly emit: (state: AppLifecycleState) => void,
    initial: AppLifecycleState = 'detached',
  ) {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  event(event: ActivityEvent): void {
    const { steps, to } = lifecycleSteps(this.#state, event);
    this.#state = to;
    for (const state of steps) this.emit(state);
  }
}
