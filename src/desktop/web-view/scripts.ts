// Scripts the desktop web view installs in every document, run by Chromium before any of the
// page's own scripts: the page-side ones are TypeScript under page/, built ahead.
import { pageScript } from '../page-scripts.js';

/** The page-world script (page/page-world.ts), built ahead; installed before the user scripts. */
export function pageWorldScript(): string {
  return pageScript('page-world');
}

/** The isolated-world script (page/isolated-world.ts), built ahead. */
export function isolatedWorldScript(): string {
  return pageScript('isolated-world');
}

/**
 * A user script limited to the top frame and its allowed origins. A labelled block rather than a
 * function keeps the script's top-level declarations global, as they would be on the phone.
 */
export function wrapUserScript(source: string, allowedOrigins: string[]): string {
  const everyOrigin = allowedOrigins.includes('*');
  const check = everyOrigin ? 'false' : `!${JSON.stringify(allowedOrigins)}.includes(location.origin)`;
  return `__kavelaUserScript: {
if (window !== window.top || ${check}) break __kavelaUserScript;
${source}
}`;
}

/** What a failed document is replaced with: a white page, so no engine error page shows. */
export const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body style="background:#fff"></body></html>';
