import type { TransferProgress } from './engine-files.js';

/**
 * The downloads and large saves under way, as the phone's shade shows them: each with its name and
 * progress, and a cancel that removes every partial byte. A finished one leaves the list.
 */
export class Transfers {
  readonly #running = new Map<string, TransferProgress>();
  readonly #listeners = new Set<() => void>();
  #told = 0;
  #pending: NodeJS.Timeout | undefined;

  constructor(private readonly cancelIn: (id: string) => boolean) {}

  /** Running transfers, oldest first. */
  get running(): TransferProgress[] {
    return [...this.#running.values()].map((t) => ({ ...t }));
  }

  /** The user cancelled it in the shade; false when no such transfer runs. */
  cancel(id: string): boolean {
    return this.#running.has(id) && this.cancelIn(id);
  }

  /** Told when the list changes; at most a few times a second while bytes come. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  update(progress: TransferProgress): void {
    const known = this.#running.has(progress.id);
    if (progress.state === 'running') this.#running.set(progress.id, { ...progress });
    else this.#running.delete(progress.id);
    // A start or an end is told at once; progress in between at most every quarter second.
    if (!known || progress.state !== 'running') this.#tell();
    else this.#pending ??= setTimeout(() => this.#tell(), Math.max(0, TELL_MS - (Date.now() - this.#told)));
  }

  #tell(): void {
    clearTimeout(this.#pending);
    this.#pending = undefined;
    this.#told = Date.now();
    for (const listener of this.#listeners) listener();
  }
}

const TELL_MS = 250;
