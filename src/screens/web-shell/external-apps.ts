import { NO_APP_FOR_LINK } from './texts.js';
import { isWebScheme, tooLongUrl, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const BROWSER_FALLBACK = /S\.browser_fallback_url=([^;]+)/;
const TARGET_SCHEME = /;scheme=([^;]+)/;

/** Hands a URL to another application; Android intent URIs are rewritten to their target. */
export async function launchExternal(state: WebShellState, url: string): Promise<void> {
  const launcher = state.deps.platform.launcher;
  if (tooLongUrl(state.deps.platform.log, url)) return;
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
