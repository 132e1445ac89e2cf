import path from 'node:path';
import { forgetOldest } from '../../platform/bounded.js';
import { candidateName } from '../../platform/file-rules.js';

/** Tries to place the file at `target`: true when it is there now, false when the name is taken. */
export type TryName = (target: string) => Promise<boolean>;

const MAX_TRIES = 10_000;
const REMEMBERED_NAMES = 256;

/**
 * Finds the first free "name (n).ext" for a file. Each name remembers where its last search ended,
 * so saving one name over and over tries each number once instead of counting up from the start on
 * every save (which made a thousand saves of one name quadratic in directory probes).
 */
export class FreeNames {
  readonly #next = new Map<string, number>();

  /** The path the file was placed at, or undefined when every try found the name taken. */
  async place(folder: string, name: string, tryName: TryName): Promise<string | undefined> {
    // The plain name first, so a name the user has freed meanwhile is used again, as a browser does.
    const plain = path.join(folder, candidateName(name, 0));
    if (await tryName(plain)) return plain;
    const key = plain;
    const from = Math.max(1, this.#next.get(key) ?? 1);
    for (let attempt = from; attempt < from + MAX_TRIES; attempt++) {
      const target = path.join(folder, candidateName(name, attempt));
      if (await tryName(target)) {
        this.#remember(key, attempt + 1);
        return target;
      }
    }
    return undefined;
  }

  #remember(key: string, next: number): void {
    this.#next.delete(key);
    this.#next.set(key, next);
    // A bounded memory: the least recently saved name is forgotten first.
    forgetOldest(this.#next, REMEMBERED_NAMES);
  }
}
