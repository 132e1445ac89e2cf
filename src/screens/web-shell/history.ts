import type { HistoryEntry, HistoryList, WebViewController } from '../../platform/web-view.js';

/** The web view's history as the shell reads it: its entries and where the page is among them. */
export interface HistorySnapshot {
  entries: readonly HistoryEntry[];
  /** The current index as reported; it may point at no entry. */
  current: number;
}

/** The entry at `index`, or undefined when the index points at none. */
export function entryAt(entries: readonly HistoryEntry[], index: number): HistoryEntry | undefined {
  return index >= 0 && index < entries.length ? entries[index] : undefined;
}

export function historySnapshot(list: HistoryList | null): HistorySnapshot {
  return { entries: list?.entries ?? [], current: list?.currentIndex ?? 0 };
}

export async function readHistory(controller: WebViewController): Promise<HistorySnapshot> {
  return historySnapshot(await controller.copyBackForwardList());
}

/** The URL of the page on screen, or undefined when the history names none. */
export function currentUrl(history: HistorySnapshot): string | undefined {
  return entryAt(history.entries, history.current)?.url;
}
