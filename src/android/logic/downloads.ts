import type { DownloadInitiator } from '../../platform/web-view.js';

function originOf(url: string | null | undefined): string {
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
