import type { WebViewController } from '../../platform/web-view.js';
import type { PageBridge } from './page-bridge.js';

/** One call on the page bridge object, as data: the member's name and its arguments. */
export type PageCall = {
  [Name in keyof PageBridge]: { name: Name; args: Parameters<PageBridge[Name]> };
}[keyof PageBridge];

/**
 * The one-line expression that makes `call` in the main frame. It does nothing when the page
 * bridge object is absent (a document the script has not run in), and every argument is written
 * as a string literal that reaches the page unchanged.
 */
export function pageCallScript(call: PageCall): string {
  const args = (call.args as readonly string[]).map(jsString).join(', ');
  return `window.__kavela && window.__kavela.${call.name}(${args});`;
}

/** Makes `call` in the page; resolves once it has run, with whatever the page answered. */
export function callPage(controller: WebViewController, call: PageCall): Promise<unknown> {
  return controller.evaluateJavascript(pageCallScript(call));
}

/** A single-quoted JavaScript literal that reaches the page as exactly `text`. */
function jsString(text: string): string {
  const escaped = text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return `\\u${c.charCodeAt(0).toString(16)}`;
    }
  });
  return `'${escaped}'`;
}
