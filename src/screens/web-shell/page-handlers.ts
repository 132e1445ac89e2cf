import type { JavaScriptHandler, WebViewController } from '../../platform/web-view.js';
import type { PageHandlerName } from './page-bridge.js';
import type { WebShellState } from './web-shell.js';

/** What each handler the page bridge script calls does; the page receives the handler's result. */
function pageHandlers(state: WebShellState): Record<PageHandlerName, JavaScriptHandler> {
  return {
    otpRequested: () => state.onOtpRequested(),
    openUrl: (args) => {
      const url = args[0];
      if (typeof url === 'string') state.run(state.openUrl(url));
      return null;
    },
    saveFile: (args) => state.saveFile(args),
    fullscreen: (args) => {
      state.onFullscreenMessage(args);
      return null;
    },
  };
}

/** Registers the page bridge's handlers on the web view, in the order the script names them. */
export function registerPageHandlers(state: WebShellState, controller: WebViewController): void {
  for (const [name, handler] of Object.entries(pageHandlers(state))) {
    controller.addJavaScriptHandler(name, handler);
  }
}
