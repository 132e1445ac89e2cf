/** Messages of one page handled at once; more wait their turn. */
export const MAX_RUNNING = 8;
/** Messages of one page waiting their turn; more are dropped. */
export const MAX_WAITING = 64;
/** A drop is told once, then once every this many, so a flood cannot flood the log too. */
const TELL_EVERY = 100;

/**
 * Work from one page bounded: a few messages run at once, some more wait in order, and what comes
 * past that is dropped and logged. A page that sends thousands of messages in a burst costs the
 * app a bounded amount of memory and time, and the rest of the app (the device controls, the
 * screen) keeps its turns on the event loop.
 */
export class PageWork {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  #dropped = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly limits = { running: MAX_RUNNING, waiting: MAX_WAITING },
  ) {}

  /** Runs `task` now, after the work ahead of it, or not at all when too much waits already. */
  async run(what: string, task: () => Promise<void>): Promise<void> {
    if (this.#running >= this.limits.running) {
      if (this.#waiting.length >= this.limits.waiting) {
        if (this.#dropped++ % TELL_EVERY === 0)
          this.log(`Dropped a page's ${what}: ${this.#dropped} dropped so far, too many wait already`);
        return;
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      await task();
    } finally {
      const next = this.#waiting.shift();
      // The turn passes to the next in line; the count of running work stays as it is.
      if (next) next();
      else this.#running--;
    }
  }
}
