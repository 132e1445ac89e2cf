import { readFile } from 'node:fs/promises';
import { OVERLAY_SCRIPT, overlayStaleReason } from '../../../scripts/build-overlay.mjs';

let cached: Promise<string> | undefined;

/**
 * The isolated-world script as one IIFE, built ahead by the install step (scripts/build-overlay.mjs)
 * and read once per process. A missing or stale build is refused rather than shown.
 */
export function overlayPageScript(): Promise<string> {
  cached ??= (async () => {
    const stale = overlayStaleReason();
    if (stale) throw new Error(`The overlay script must be rebuilt (${stale}): run npm run build.`);
    return readFile(OVERLAY_SCRIPT, 'utf8');
  })();
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
