/** The longest one clean-up step may take: a dead engine must not keep the app from ending. */
const CLEANUP_STEP_MS = 5000;

/** Steps that undo what start-up did, run last first; closing goes on whatever one step says. */
export class Cleanups {
  readonly #steps: (() => Promise<void> | void)[] = [];

  add(step: () => Promise<void> | void): void {
    this.#steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.#steps.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          step(),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CLEANUP_STEP_MS);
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
