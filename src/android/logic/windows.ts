import type { CreateWindowAction } from '../../platform/web-view.js';
import { originOf } from './downloads.js';

/**
 * Who asked for a window, as far as WebChromeClient.onCreateWindow tells: whether a gesture did
 * (the engine's own popup rule) and no frame, so the page on screen stands for the asker.
 */
export function windowAsker(pageUrl: string | null, isUserGesture: boolean): Omit<CreateWindowAction, 'url'> {
  return { isUserGesture, frameOrigin: originOf(pageUrl), isForMainFrame: true };
}
