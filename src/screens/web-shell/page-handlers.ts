import type {
  JavaScriptHandler,
  JavaScriptHandlerOptions,
  PageCaller,
  WebViewController,
} from '../../platform/web-view.js';
import type { PageHandlerName } from './page-bridge.js';
import { isSiteOrigin } from './urls.js';
import type { WebShellState } from './web-shell.js';

/** The site's own pages: the only ones trusted with the device's files. */
export function isSitePage(caller: PageCaller): boolean {
  return isSiteOrigin(caller.origin);
}

interface PageHandler {
  handler: JavaScriptHandler;
  options?: JavaScriptHandlerOptions;
}

/**
 * A handler only the site's own pages may call. Any other page (a gateway, a linked site) gets a
 * failure back through the bridge and nothing happens: the host asks `admit` before it takes in
 * anything the call carries, and the handler asks again, for a host that does not.
 */
function sitePagesOnly(state: WebShellState, name: PageHandlerName, handler: JavaScriptHandler): PageHandler {
  const admit = (caller: PageCaller) => {
    if (isSitePage(caller)) return;
    const origin = caller.origin === '' ? 'a page of unknown origin' : caller.origin;
    state.deps.platform.log.line(`Refused "${name}" from ${origin}`);
    throw new Error(`"${name}" answers only the site's own pages, not ${origin}`);
  };
  return {
    handler: (args, caller) => {
      admit(caller);
      return handler(args, caller);
    },
    options: { admit },
  };
}

/** What each handler the page bridge script calls does; the page receives the handler's result. */
function pageHandlers(state: WebShellState): Record<PageHandlerName, PageHandler> {
  return {
    // Any top document may wait for its code: the plain code goes to the page on screen.
    otpRequested: { handler: () => state.onOtpRequested() },
    // Any page may ask: the navigation policy decides where its URL goes, as for its links.
    openUrl: {
      handler: (args) => {
        const url = args[0];
        if (typeof url === 'string') state.run(state.openUrl(url));
        return null;
      },
    },
    saveFile: sitePagesOnly(state, 'saveFile', (args) => state.saveFile(args)),
    fullscreen: {
      handler: (args, caller) => {
        state.onFullscreenMessage(args, caller);
        return null;
      },
    },
    // Printing saves a file, so it is the site's own pages' alone too. The page hears whether the
    // PDF was saved (its "afterprint"), once the save has ended.
    print: sitePagesOnly(state, 'print', () => state.printPage()),
  };
}

/** Registers the page bridge's handlers on the web view, in the order the script names them. */
export function registerPageHandlers(state: WebShellState, controller: WebViewController): void {
  for (const [name, { handler, options }] of Object.entries(pageHandlers(state))) {
    if (options) controller.addJavaScriptHandler(name, handler, options);
    else controller.addJavaScriptHandler(name, handler);
  }
}
