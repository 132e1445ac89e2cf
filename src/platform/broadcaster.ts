/** A cancellable subscription to a stream of values. */
export interface Subscription {
  cancel(): void;
}

/** A listening view on a broadcast source. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/**
 * A broadcast source: each value reaches every listener present when it was added, in a later
 * turn of the event loop, in order. A value added while nobody listens is dropped. Never closed.
 */
export class Broadcaster<T> {
  readonly #listeners = new Set<(value: T) => void>();

  add(value: T): void {
    const targets = [...this.#listeners];
    if (targets.length === 0) return;
    setTimeout(() => {
      const failures: unknown[] = [];
      for (const listener of targets) {
        // A listener cancelled meanwhile no longer receives the value.
        if (!this.#listeners.has(listener)) continue;
        // One failing listener must not keep the value from the others; its error still surfaces.
        try {
          listener(value);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, 'Broadcast listeners failed');
    }, 0);
  }

  /** A fresh listening view on the same source. */
  get stream(): Stream<T> {
    return {
      listen: (listener) => {
        // Wrap, so the same function can listen twice and be cancelled once.
        const entry = (value: T) => listener(value);
        this.#listeners.add(entry);
        return { cancel: () => this.#listeners.delete(entry) };
      },
    };
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}

/**
 * Listeners told at once, in the order they came, of each value emitted: for a host's own events
 * (a back press, a lifecycle step, an indicator's state). Each `listen` is a subscription of its
 * own, so the same function can listen twice and be cancelled once.
 */
export class Listeners<T = void> {
  readonly #entries = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this.#entries.add(entry);
    return { cancel: () => this.#entries.delete(entry) };
  }

  emit(value: T): void {
    for (const entry of [...this.#entries]) {
      // One cancelled by an earlier listener is no longer told.
      if (this.#entries.has(entry)) entry(value);
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}
