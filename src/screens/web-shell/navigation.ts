import { AppConfig } from '../../config.js';
import { errorMessage } from '../../platform/errors.js';
import type { CreateWindowAction, NavigationAction, NavigationDecision } from '../../platform/web-view.js';
import { NO_APP_FOR_LINK } from './texts.js';
import { isWebScheme, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const IN_PAGE_SCHEMES = new Set(['about', 'data', 'blob', 'javascript']);
const BROWSER_FALLBACK = /S\.browser_fallback_url=([^;]+)/;
const TARGET_SCHEME = /;scheme=([^;]+)/;

export async function shouldOverride(
  state: WebShellState,
  action: NavigationAction,
): Promise<NavigationDecision> {
  const url = action.url;
  if (url === undefined) return 'allow';
  const { scheme, host } = urlParts(url);
  if (IN_PAGE_SCHEMES.has(scheme)) return 'allow';
  if (isWebScheme(scheme)) {
    // Gateways and other web pages load inside; only the listed outside services leave.
    if (!action.isForMainFrame || !AppConfig.isExternalHost(host)) return 'allow';
  }
  await state.launchExternal(url);
  return 'cancel';
}

/** The page asked for a new window: the URL goes through openUrl and no window is created. */
export async function onCreateWindow(state: WebShellState, action: CreateWindowAction): Promise<boolean> {
  if (action.url !== undefined) await state.openUrl(action.url);
  return false;
}

/** Site pages load in the web view; everything else goes to another application. */
export async function openUrl(state: WebShellState, url: string): Promise<void> {
  if (!URL.canParse(url)) return;
  const { scheme, host } = urlParts(url);
  if (isWebScheme(scheme) && AppConfig.isInternalHost(host)) {
    const controller = state.webController;
    if (!controller) return;
    try {
      await controller.loadUrl(url);
    } catch (error) {
      state.deps.platform.log.line(`Page load failed: ${errorMessage(error)}`);
    }
    return;
  }
  await state.launchExternal(url);
}

/** Hands a URL to another application; Android intent URIs are rewritten to their target. */
export async function launchExternal(state: WebShellState, url: string): Promise<void> {
  const launcher = state.deps.platform.launcher;
  try {
    if (parseStrictly(url).protocol.toLowerCase() !== 'intent:') {
      if ((await launcher.launch(url)) !== true) state.toast(NO_APP_FOR_LINK);
      return;
    }
    const fallback = BROWSER_FALLBACK.exec(url)?.[1];
    const targetScheme = TARGET_SCHEME.exec(url)?.[1];
    if (targetScheme !== undefined) {
      let target = url.replace('intent:', `${targetScheme}:`);
      const fragment = target.indexOf('#Intent');
      if (fragment >= 0) target = target.slice(0, fragment);
      parseStrictly(target);
      if ((await launcher.launch(target)) === true) return;
    }
    const address = fallback === undefined ? undefined : webFallback(fallback);
    if (address !== undefined) await launcher.launch(address);
  } catch {
    state.toast(NO_APP_FOR_LINK);
  }
}

/**
 * The decoded fallback when it is an http(s) address, as browsers themselves require; any other
 * fallback (another scheme, bad encoding, not a URL) is dropped like a missing one.
 */
function webFallback(encoded: string): string | undefined {
  let address: string;
  try {
    address = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  return URL.canParse(address) && isWebScheme(urlParts(address).scheme) ? address : undefined;
}

function parseStrictly(text: string): URL {
  return new URL(text);
}
