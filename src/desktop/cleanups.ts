/** The longest one clean-up step may take: a dead engine must not keep the app from ending. */
export const CLEANUP_STEP_MS = 5000;
/**
 * The longest a step that runs a clean-up of its own (the app's, within the device's) may take:
 * its steps are bounded each, and Chromium's close alone may take 8 s.
 */
export const WHOLE_CLEANUP_MS = 20_000;

/** Steps that undo what start-up did, run last first; closing goes on whatever one step says. */
export class Cleanups {
  readonly #steps: { step: () => Promise<void> | void; limitMs: number }[] = [];

  /** `limitMs`: longer for a step bounded by its own waits that would be cut short mid-way. */
  add(step: () => Promise<void> | void, limitMs = CLEANUP_STEP_MS): void {
    this.#steps.push({ step, limitMs });
  }

  async run(): Promise<void> {
    for (const { step, limitMs } of this.#steps.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          step(),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, limitMs);
          }),
        ]);
      } catch {
        // The next part still closes.
      } finally {
        clearTimeout(timer);
      }
    }
  }
}
