import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Links not yet opened; the oldest is forgotten beyond this. */
const MAX_OPEN_LINKS = 16;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/**
 * Who may see the screen: a browser that opened a link minted with the device token. The link's
 * key works once and becomes a same-site, HTTP-only cookie, so the key leaves the address bar and
 * a copied or logged link is dead after use.
 */
export class ScreenAccess {
  /** Digests of the links' keys not yet used. */
  readonly #keys: string[] = [];
  readonly #cookieValue = randomBytes(32).toString('base64url');
  readonly #cookieDigest = Buffer.from(digest(this.#cookieValue));

  /** The cookie's name carries the port: cookies do not keep apart two apps on one host. */
  constructor(readonly port: number) {}

  get cookieName(): string {
    return `kavela-screen-${this.port}`;
  }

  /** A fresh key for one link. */
  mintKey(): string {
    const key = randomBytes(24).toString('base64url');
    this.#keys.push(digest(key));
    if (this.#keys.length > MAX_OPEN_LINKS) this.#keys.shift();
    return key;
  }

  /** Uses the key up; true when it was one of the open links'. */
  redeem(key: string): boolean {
    const at = this.#keys.indexOf(digest(key));
    if (at === -1) return false;
    this.#keys.splice(at, 1);
    return true;
  }

  /** The Set-Cookie header that lets this browser in. */
  cookieHeader(): string {
    return `${this.cookieName}=${this.#cookieValue}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether the request carries the screen's cookie. */
  admitted(request: IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (!header) return false;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq === -1 || part.slice(0, eq).trim() !== this.cookieName) continue;
      const given = Buffer.from(digest(part.slice(eq + 1).trim()));
      if (given.length === this.#cookieDigest.length && timingSafeEqual(given, this.#cookieDigest))
        return true;
    }
    return false;
  }
}

/**
 * The Host header names this machine's loopback (any port: an SSH forward moves it). Anything else
 * is a page that had its own name resolved to 127.0.0.1 to reach this server.
 */
export function loopbackHost(request: IncomingMessage): boolean {
  const host = request.headers.host;
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name !== undefined && LOOPBACK_NAMES.has(name.toLowerCase());
}

/** The WebSocket was opened by the screen page itself, not by another site in the same browser. */
export function sameOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && loopbackHost(request) && origin === `http://${request.headers.host}`;
}
