import type { Protocol } from 'devtools-protocol';
import type { HistoryList } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import { isBetweenDocuments } from '../engine/failures.js';

/** Up to 2 s: a document swap on a loaded machine can take that long. */
const HISTORY_ATTEMPTS = 80;
const HISTORY_RETRY_MS = 25;

type NavigationHistory = Protocol.Page.GetNavigationHistoryResponse;

/** Entries the tab holds before any page of the application: Chromium's initial blank one. */
function isBlank(entry: Protocol.Page.NavigationEntry): boolean {
  return entry.url === '' || entry.url === 'about:blank';
}

/**
 * The application's own part of the tab's history. Chromium usually replaces the tab's initial
 * blank entry when the first page commits, but not always; so at every read, the blank entries
 * before the first real page are left out, and nothing after it ever is.
 */
export function ownEntries(history: NavigationHistory): {
  entries: Protocol.Page.NavigationEntry[];
  currentIndex: number;
} {
  let first = 0;
  while (first < history.entries.length && isBlank(history.entries[first] as Protocol.Page.NavigationEntry))
    first++;
  const entries = history.entries.slice(first);
  const currentIndex = entries.length === 0 ? -1 : Math.max(-1, history.currentIndex - first);
  return { entries, currentIndex };
}

/** The web view's history as the application sees it: read, moved in and cleared. */
export class History {
  constructor(private readonly page: PipeSession) {}

  async copy(): Promise<HistoryList> {
    const { entries, currentIndex } = ownEntries(await this.#read());
    return { entries: entries.map((entry) => ({ url: entry.url })), currentIndex };
  }

  /** Moves by `steps` entries of the application's history; a move past either end does nothing. */
  async goBackOrForward(steps: number, beforeMove?: () => Promise<void>): Promise<void> {
    const { entries, currentIndex } = ownEntries(await this.#read());
    const target = entries[currentIndex + steps];
    if (steps === 0 || currentIndex + steps < 0 || !target) return;
    await beforeMove?.();
    await this.page.send('Page.navigateToHistoryEntry', { entryId: target.id });
  }

  /** Forgets every entry but the current one. */
  async clear(): Promise<void> {
    await this.#betweenDocumentsAgain(() => this.page.send('Page.resetNavigationHistory'));
  }

  #read(): Promise<NavigationHistory> {
    return this.#betweenDocumentsAgain(() => this.page.send('Page.getNavigationHistory'));
  }

  /** A history command, asked again while a navigation swaps the page's document host. */
  async #betweenDocumentsAgain<T>(command: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await command();
      } catch (error) {
        if (!isBetweenDocuments(error) || attempt >= HISTORY_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
      }
    }
  }
}
