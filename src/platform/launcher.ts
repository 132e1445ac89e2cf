/**
 * Hands a URL to another installed application (a browser for web addresses), never to a view
 * inside this application. Answers true when an application took the URL; false, or an error,
 * otherwise.
 */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

// Schemes that name this device's own files and storage, run script, or open the engine's own
// pages: another app must never be handed one (a page could reach files or run code through it).
const LOCAL_OR_SCRIPT_SCHEMES: ReadonlySet<string> = new Set([
  'file',
  'filesystem',
  'content',
  'blob',
  'data',
  'javascript',
  'vbscript',
  'about',
  'chrome',
  'chrome-extension',
  'chrome-untrusted',
  'chrome-search',
  'chrome-error',
  'chrome-native',
  'devtools',
  'view-source',
  'jar',
  'resource',
  'moz-extension',
  'edge',
  'opera',
  'brave',
  'vivaldi',
]);

/**
 * Why a URL must not go to another application, or undefined when it may: a URL that does not
 * parse (an opener could take it for a path), or one whose scheme names this device's files or
 * runs script. The scheme is read as a URL parser reads it, so case, spaces and tabs change nothing.
 */
export function refusedLaunch(url: string): string | undefined {
  let scheme: string;
  try {
    scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return 'not a URL';
  }
  if (LOCAL_OR_SCRIPT_SCHEMES.has(scheme))
    return `a ${scheme}: URL names this device's own files or runs script`;
  return undefined;
}
