import { AppConfig } from '../../config.js';

/** The engine's own limit on a URL's length, in characters; a longer one names nothing it loads. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

/** Whether a URL text is past the engine's limit; the refusal is logged, without the URL. */
export function tooLongUrl(log: { line(text: string): void }, url: string): boolean {
  if (url.length <= MAX_URL_CHARS) return false;
  log.line(`Refused a URL of ${url.length} characters (the limit is ${MAX_URL_CHARS})`);
  return true;
}

/** The parts of a URL text the shell decides on; a text that does not parse has both empty. */
export interface UrlParts {
  /** Lower case, without the colon. */
  scheme: string;
  /** Lower case; empty for schemes without one. */
  host: string;
}

export function urlParts(url: string | undefined): UrlParts {
  if (url === undefined) return { scheme: '', host: '' };
  try {
    const parsed = new URL(url);
    return { scheme: parsed.protocol.slice(0, -1).toLowerCase(), host: parsed.hostname.toLowerCase() };
  } catch {
    return { scheme: '', host: '' };
  }
}

export function isWebScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https';
}

/** An origin (as a URL text) of the site's own pages: http(s) on one of the site's hosts. */
export function isSiteOrigin(origin: string): boolean {
  const { scheme, host } = urlParts(origin);
  return isWebScheme(scheme) && AppConfig.isInternalHost(host);
}

/** Absent, or not an http(s) address. */
export function isBlank(url?: string): boolean {
  return !isWebScheme(urlParts(url).scheme);
}

/** A web page outside the site (a payment gateway, typically). */
export function isGateway(url?: string): boolean {
  if (url === undefined || isBlank(url)) return false;
  return !AppConfig.isInternalHost(urlParts(url).host);
}
