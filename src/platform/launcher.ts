/**
 * Hands a URL to another installed application (a browser for web addresses), never to a view
 * inside this application. Answers true when an application took the URL; false, or an error,
 * otherwise.
 */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}
