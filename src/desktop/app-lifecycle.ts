import { Listeners, type Subscription } from '../platform/broadcaster.js';
import { LifecycleWalk } from '../platform/lifecycle.js';
import type { AppLifecycleState } from '../platform/ui.js';

/** Where the app is in its life cycle, as the device controls' pause and resume leave it. */
export type AppLifecycle = 'resumed' | 'paused';
/** The device controls' switch between foreground and background. */
export type LifecycleCommand = 'pause' | 'resume';

/**
 * The app's foreground and background, as the device controls (or a notification's tap) switch
 * them: each switch passes through the states a phone reports on the way (a pause is the
 * activity's pause and stop, a resume its start and resume).
 */
export class AppLifecycleSwitch {
  #state: AppLifecycle = 'resumed';
  readonly #walk: LifecycleWalk;
  readonly #listeners = new Listeners<AppLifecycle>();

  constructor(emit: (state: AppLifecycleState) => void) {
    this.#walk = new LifecycleWalk(emit, 'resumed');
  }

  get state(): AppLifecycle {
    return this.#state;
  }

  /** Called on each switch, before the app hears of it. */
  onChange(listener: (state: AppLifecycle) => void): Subscription {
    return this.#listeners.listen(listener);
  }

  set(command: LifecycleCommand): void {
    const target: AppLifecycle = command === 'pause' ? 'paused' : 'resumed';
    if (this.#state === target) return;
    this.#state = target;
    this.#listeners.emit(target);
    const events = target === 'paused' ? (['pause', 'stop'] as const) : (['start', 'resume'] as const);
    for (const event of events) this.#walk.event(event);
  }
}
