// The Http port's rules that need no network: limits, redirects and header names. Pure:
// unit-tested on the desktop.
import type { HttpRequest } from '../../platform/net.js';

export interface HttpLimits {
  maxBodyBytes: number;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  bodyTimeoutMs: number;
  maxRedirects: number;
}

/** The same defaults as the desktop client. */
export const DEFAULT_LIMITS: HttpLimits = {
  maxBodyBytes: 1024 * 1024,
  connectTimeoutMs: 8000,
  headTimeoutMs: 10000,
  bodyTimeoutMs: 10000,
  maxRedirects: 5,
};

export function limitsOf(request: HttpRequest): HttpLimits {
  return {
    maxBodyBytes: request.maxBodyBytes ?? DEFAULT_LIMITS.maxBodyBytes,
    connectTimeoutMs: request.connectTimeoutMs ?? DEFAULT_LIMITS.connectTimeoutMs,
    headTimeoutMs: request.headTimeoutMs ?? DEFAULT_LIMITS.headTimeoutMs,
    bodyTimeoutMs: request.bodyTimeoutMs ?? DEFAULT_LIMITS.bodyTimeoutMs,
    maxRedirects: request.maxRedirects ?? DEFAULT_LIMITS.maxRedirects,
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Where a response sends the client next, or none when it is the answer. HttpURLConnection does not
 * follow a redirect between http and https, so the host follows every redirect itself, and counts.
 */
export function redirectTarget(
  status: number,
  location: string | undefined,
  base: string,
): string | undefined {
  if (!REDIRECTS.has(status) || location === undefined || location === '') return undefined;
  const target = new URL(location, base);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Redirect to a non-web address: ${target.protocol}`);
  }
  target.hash = '';
  return target.href;
}

/** Header names in lower case; repeated headers joined with ", " (Set-Cookie is not read here). */
export function headerMap(pairs: Iterable<readonly [string | null, string]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of pairs) {
    // HttpURLConnection lists the status line under a null name.
    if (name === null) continue;
    const key = name.toLowerCase();
    headers[key] = Object.hasOwn(headers, key) ? `${headers[key]}, ${value}` : value;
  }
  return headers;
}

/** Only web addresses are fetched. */
export function checkWebUrl(url: string): void {
  if (!URL.canParse(url)) throw new Error(`Not a URL: ${url}`);
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Not a web address: ${url}`);
}

/** The family of an address as InetAddress prints it (IPv6 has colons). */
export function addressFamily(address: string): 4 | 6 {
  return address.includes(':') ? 6 : 4;
}
