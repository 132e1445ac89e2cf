import { AppConfig } from '../../config.js';
import { errorMessage } from '../../platform/errors.js';
import type { CreateWindowAction, NavigationAction, NavigationDecision } from '../../platform/web-view.js';
import { isSiteOrigin, isWebScheme, tooLongUrl, type UrlParts, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const IN_PAGE_SCHEMES = new Set(['about', 'data', 'blob', 'javascript']);

/** One routing rule: the first rule of its list whose `matches` holds performs. */
export interface Rule<Request, Result> {
  name: string;
  matches(url: UrlParts, request: Request): boolean;
  perform(state: WebShellState, url: string): Promise<Result>;
}

const stayInWebView = async (): Promise<NavigationDecision> => 'allow';
const handToAnotherApp = async (state: WebShellState, url: string): Promise<NavigationDecision> => {
  await state.launchExternal(url);
  return 'cancel';
};

/** Where a navigation the web view is about to make goes; the last rule takes what is left. */
export const NAVIGATION_RULES: readonly Rule<NavigationAction, NavigationDecision>[] = [
  {
    name: 'in-page scheme',
    matches: ({ scheme }) => IN_PAGE_SCHEMES.has(scheme),
    perform: stayInWebView,
  },
  {
    name: 'web page in a frame',
    matches: ({ scheme }, action) => isWebScheme(scheme) && !action.isForMainFrame,
    // Gateways and other web pages load inside; only the listed outside services leave.
    perform: stayInWebView,
  },
  {
    name: 'web page not of an outside service',
    matches: ({ scheme, host }) => isWebScheme(scheme) && !AppConfig.isExternalHost(host),
    perform: stayInWebView,
  },
  { name: 'outside service or another app', matches: () => true, perform: handToAnotherApp },
];

/** Where a URL the shell is asked to open goes (links, notifications, the page's new windows). */
export const OPEN_URL_RULES: readonly Rule<void, void>[] = [
  { name: 'not a URL', matches: ({ scheme }) => scheme === '', perform: async () => undefined },
  {
    name: 'site page',
    matches: ({ scheme, host }) => isWebScheme(scheme) && AppConfig.isInternalHost(host),
    perform: loadInWebView,
  },
  { name: 'anything else', matches: () => true, perform: (state, url) => state.launchExternal(url) },
];

/** The first rule of `rules` that matches `url`. */
export function ruleFor<Request, Result>(
  rules: readonly Rule<Request, Result>[],
  url: string,
  request: Request,
): Rule<Request, Result> {
  const parts = urlParts(url);
  const rule = rules.find((candidate) => candidate.matches(parts, request));
  // The last rule of each list matches everything.
  if (rule === undefined) throw new Error(`no routing rule for ${url}`);
  return rule;
}

export async function shouldOverride(
  state: WebShellState,
  action: NavigationAction,
): Promise<NavigationDecision> {
  const url = action.url;
  if (url === undefined) return 'allow';
  return ruleFor(NAVIGATION_RULES, url, action).perform(state, url);
}

/**
 * The decision alone, at once and without the launch: what `shouldOverride` answers. Only the rules
 * that keep the page in the web view allow; every other rule hands the URL over and cancels.
 */
export function navigationDecision(action: NavigationAction): NavigationDecision {
  if (action.url === undefined) return 'allow';
  return ruleFor(NAVIGATION_RULES, action.url, action).perform === stayInWebView ? 'allow' : 'cancel';
}

/** Site pages load in the web view; everything else goes to another application. */
export async function openUrl(state: WebShellState, url: string): Promise<void> {
  if (tooLongUrl(state.deps.platform.log, url)) return;
  await ruleFor(OPEN_URL_RULES, url, undefined).perform(state, url);
}

/**
 * The page asked for a new window: no window is created, and the URL goes through openUrl when the
 * asking frame had a gesture of the user's for it (as the engine's own popup rule), and a frame
 * not of the site never moves the top document to a site page.
 */
export async function onCreateWindow(state: WebShellState, action: CreateWindowAction): Promise<boolean> {
  const url = action.url;
  if (url === undefined || tooLongUrl(state.deps.platform.log, url)) return false;
  const from = action.frameOrigin || 'a page of unknown origin';
  if (!action.isUserGesture) {
    state.deps.platform.log.line(`Refused a window without a gesture from ${from}`);
    return false;
  }
  const foreignFrame = !action.isForMainFrame && !isSiteOrigin(action.frameOrigin);
  if (foreignFrame && ruleFor(OPEN_URL_RULES, url, undefined).perform === loadInWebView) {
    state.deps.platform.log.line(`Refused a site page opened by a frame of ${from}`);
    return false;
  }
  await state.openUrl(url);
  return false;
}

async function loadInWebView(state: WebShellState, url: string): Promise<void> {
  const controller = state.webController;
  if (!controller) return;
  try {
    await controller.loadUrl(url);
  } catch (error) {
    state.deps.platform.log.line(`Page load failed: ${errorMessage(error)}`);
  }
}
