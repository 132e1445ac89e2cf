import type { DownloadInitiator } from '../../platform/web-view.js';
import {
  DOWNLOAD_BURST_A_PAGE,
  DOWNLOAD_BURST_CONFIRM,
  DOWNLOAD_BURST_MESSAGE,
  DOWNLOAD_BURST_TITLE,
} from './texts.js';
import { urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

/** More downloads than this from one page within BURST_WINDOW_MS is a burst. */
export const BURST_LIMIT = 3;
export const BURST_WINDOW_MS = 1000;

/** What the shell knows of one page's downloads since it loaded. */
interface PageDownloads {
  times: number[];
  /** The user's answer to the burst question: asked once per page, awaited while it is open. */
  answer?: boolean | Promise<boolean>;
}

const pages = new WeakMap<WebShellState, { url: string; downloads: Map<string, PageDownloads> }>();

/**
 * A page loaded: another page's downloads start afresh, and a burst is asked about again. A
 * navigation that ended as a download reports the page that stayed, which keeps its count.
 */
export function pageLoadedForDownloads(state: WebShellState, url: string | undefined): void {
  if (pages.get(state)?.url !== url) pages.set(state, { url: url ?? '', downloads: new Map() });
}

/**
 * Whether a download may go on. A page's first few downloads in a second go on at once; past that
 * the user is asked once: the download that found the burst and those that come while the
 * question is open wait for the answer, and go on after a yes, as every later one of the page does.
 */
export async function downloadMayGoOn(state: WebShellState, initiator: DownloadInitiator): Promise<boolean> {
  let loaded = pages.get(state);
  if (!loaded) {
    loaded = { url: '', downloads: new Map() };
    pages.set(state, loaded);
  }
  const known = loaded.downloads;
  const key = `${initiator.pageOrigin} ${initiator.frameOrigin}`;
  let page = known.get(key);
  if (!page) {
    page = { times: [] };
    known.set(key, page);
  }
  if (page.answer !== undefined) return page.answer;
  const now = state.deps.platform.now();
  page.times = page.times.filter((t) => now - t < BURST_WINDOW_MS);
  page.times.push(now);
  if (page.times.length <= BURST_LIMIT) return true;
  const asked = page;
  asked.answer = askAboutBurst(state, initiator).then((yes) => {
    asked.answer = yes;
    asked.times = [];
    return yes;
  });
  return asked.answer;
}

async function askAboutBurst(state: WebShellState, initiator: DownloadInitiator): Promise<boolean> {
  const host = urlParts(initiator.frameOrigin || initiator.pageOrigin).host;
  state.deps.platform.log.line(
    `Many downloads at once from ${host || 'a page of unknown origin'}: asking the user`,
  );
  try {
    return await state.deps.showPermissionDialog(
      state.ui,
      DOWNLOAD_BURST_CONFIRM,
      'systemUpdate',
      // The page's host is named, so that a page cannot pass its files off as the app's.
      `${host || DOWNLOAD_BURST_A_PAGE} ${DOWNLOAD_BURST_MESSAGE}`,
      DOWNLOAD_BURST_TITLE,
    );
  } catch {
    return false;
  }
}
