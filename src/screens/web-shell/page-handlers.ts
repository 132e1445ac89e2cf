import { AppConfig } from '../../config.js';
import type { JavaScriptHandler, PageCaller, WebViewController } from '../../platform/web-view.js';
import type { PageHandlerName } from './page-bridge.js';
import { isWebScheme, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

/** The site's own pages: the only ones trusted with the device (codes, files). */
export function isSitePage(caller: PageCaller): boolean {
  const { scheme, host } = urlParts(caller.origin);
  return isWebScheme(scheme) && AppConfig.isInternalHost(host);
}

/**
 * A handler only the site's own pages may call. Any other page (a gateway, a linked site) gets a
 * failure back through the bridge and nothing happens.
 */
function sitePagesOnly(
  state: WebShellState,
  name: PageHandlerName,
  handler: JavaScriptHandler,
): JavaScriptHandler {
  return (args, caller) => {
    if (isSitePage(caller)) return handler(args, caller);
    const origin = caller.origin === '' ? 'a page of unknown origin' : caller.origin;
    state.deps.platform.log.line(`Refused "${name}" from ${origin}`);
    throw new Error(`"${name}" answers only the site's own pages, not ${origin}`);
  };
}

/** What each handler the page bridge script calls does; the page receives the handler's result. */
function pageHandlers(state: WebShellState): Record<PageHandlerName, JavaScriptHandler> {
  return {
    otpRequested: sitePagesOnly(state, 'otpRequested', () => state.onOtpRequested()),
    // Any page may ask: the navigation policy decides where its URL goes, as for its links.
    openUrl: (args) => {
      const url = args[0];
      if (typeof url === 'string') state.run(state.openUrl(url));
      return null;
    },
    saveFile: sitePagesOnly(state, 'saveFile', (args) => state.saveFile(args)),
    fullscreen: (args) => {
      state.onFullscreenMessage(args);
      return null;
    },
    // Printing saves a file, so it is the site's own pages' alone too.
    print: sitePagesOnly(state, 'print', () => {
      state.run(state.printPage());
      return null;
    }),
  };
}

/** Registers the page bridge's handlers on the web view, in the order the script names them. */
export function registerPageHandlers(state: WebShellState, controller: WebViewController): void {
  for (const [name, handler] of Object.entries(pageHandlers(state))) {
    controller.addJavaScriptHandler(name, handler);
  }
}
