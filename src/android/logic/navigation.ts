// WebViewClient.shouldOverrideUrlLoading must answer at once; the port's decision is a promise.
// Pure: unit-tested on the desktop.
import type { NavigationAction, WebViewCallbacks } from '../../platform/web-view.js';

const ignore = () => undefined;

/**
 * true cancels the navigation. With the synchronous pre-decision the answer is exact, and only a
 * cancelled navigation is passed to shouldOverrideUrlLoading, whose call hands the URL to another
 * app. Without it, a main-frame navigation is cancelled, decided later and loaded again when
 * allowed (losing its POST body and referrer); a frame's navigation is then simply allowed.
 */
export function answerNavigation(
  callbacks: Pick<WebViewCallbacks, 'navigationDecisionNow' | 'shouldOverrideUrlLoading'>,
  action: NavigationAction,
  loadAgain: (url: string) => void,
): boolean {
  const now = callbacks.navigationDecisionNow?.(action);
  if (now === 'allow') return false;
  if (now === 'cancel') {
    callbacks.shouldOverrideUrlLoading(action).catch(ignore);
    return true;
  }
  if (!action.isForMainFrame) return false;
  callbacks.shouldOverrideUrlLoading(action).then((decision) => {
    if (decision === 'allow' && action.url !== undefined) loadAgain(action.url);
  }, ignore);
  return true;
}
