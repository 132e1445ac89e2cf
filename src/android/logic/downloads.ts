// Downloads on Android: who started one (the DownloadListener's report), and DownloadManager's row
// of one the host fetched, read as the port's outcome. Pure: unit-tested on the desktop.
import type { DownloadInitiator, TransferFailure } from '../../platform/web-view.js';

export function originOf(url: string | null | undefined): string {
  if (!url || !URL.canParse(url)) return '';
  const origin = new URL(url).origin;
  return origin === 'null' ? '' : origin;
}

/**
 * Who started a download, as far as Android's DownloadListener tells: it names no frame. A blob
 * URL carries the origin of the document that made it; a data: URL carries none, so it counts as
 * no site page's (the site's own data: links are saved by the page bridge from their click); any
 * other download is taken as the top document's, the page on screen (WebView.getUrl()).
 */
export function downloadInitiator(url: string, pageUrl: string | null): DownloadInitiator {
  const pageOrigin = originOf(pageUrl);
  if (url.startsWith('blob:')) return { pageOrigin, frameOrigin: originOf(url) };
  if (url.startsWith('data:')) return { pageOrigin, frameOrigin: '' };
  return { pageOrigin, frameOrigin: pageOrigin };
}

/** android.app.DownloadManager.STATUS_* */
export const DownloadStatus = { PENDING: 1, RUNNING: 2, PAUSED: 4, SUCCESSFUL: 8, FAILED: 16 } as const;

/** DownloadManager.ERROR_* by number, as a reason a log line can name. */
const ERRORS: Record<number, string> = {
  1000: 'unknown error',
  1001: 'file error',
  1002: 'unhandled HTTP code',
  1004: 'HTTP data error',
  1005: 'too many redirects',
  1006: 'insufficient space',
  1007: 'no storage device',
  1008: 'cannot resume',
  1009: 'file already exists',
};

export type DownloadOutcome =
  { done: true } | { done: false; error: string; reason: TransferFailure | 'failed' } | undefined;

/** What the user is told of a failed download: DownloadManager's reason in the shell's words. */
function failureOf(reason: number): TransferFailure | 'failed' {
  if (reason === 1006) return 'noSpace';
  if (reason === 1004 || reason === 1008) return 'connectionLost';
  if ((reason >= 400 && reason < 600) || reason === 1002 || reason === 1005) return 'serverRefused';
  return 'failed';
}

/**
 * What a completed download's row says: saved, or failed with its reason (an HTTP status is its
 * own reason). A row that is still pending, running or paused has no outcome yet; no row at all
 * means the download was removed (the user cancelled it from the system's notification).
 */
export function downloadOutcome(row: { status: number; reason: number } | undefined): DownloadOutcome {
  if (!row) return { done: false, error: 'the download was cancelled', reason: 'cancelled' };
  if (row.status === DownloadStatus.SUCCESSFUL) return { done: true };
  if (row.status === DownloadStatus.FAILED) {
    const reason =
      ERRORS[row.reason] ??
      (row.reason >= 100 && row.reason < 600 ? `HTTP ${row.reason}` : `reason ${row.reason}`);
    return { done: false, error: `the download failed: ${reason}`, reason: failureOf(row.reason) };
  }
  return undefined;
}
