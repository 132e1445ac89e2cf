import type { ClientRequest, IncomingMessage } from 'node:http';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP, type Socket } from 'node:net';
import { checkServerIdentity } from 'node:tls';
import type { Http, HttpRequest, HttpResponse } from '../platform/net.js';

/** Where to open the connection for a host instead of the host itself (demo mode). */
export interface ConnectTarget {
  host: string;
  port: number;
  /** Trusted certificate(s) for this connection, in place of the system's. */
  ca?: string | Buffer;
  /** TLS server name; defaults to the URL's host name. */
  servername?: string;
}

export type ConnectOverride = (
  host: string,
  port: number,
  protocol: 'http:' | 'https:',
) => ConnectTarget | undefined;

export interface NodeHttpOptions {
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxRedirects?: number;
  /** Largest body a request accepts unless it names its own limit. */
  maxBodyBytes?: number;
  connect?: ConnectOverride;
}

/** No response the app asks for is near this; a larger one is never buffered whole. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export type HttpFailureKind =
  | 'offline'
  | 'connectTimeout'
  | 'headTimeout'
  | 'bodyTimeout'
  | 'bodyTooLarge'
  | 'tooManyRedirects'
  | 'badUrl'
  | 'network';

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface Limits {
  connectTimeoutMs: number;
  headTimeoutMs: number;
  bodyTimeoutMs: number;
  maxBodyBytes: number;
}

/**
 * The Http port on node:http and node:https. Every request has a connection of its own, which is
 * destroyed when the request ends, on every path.
 */
export class NodeHttp implements Http {
  readonly #defaults: Limits & { maxRedirects: number };
  readonly #connect: ConnectOverride | undefined;
  readonly #inFlight = new Set<(error: HttpFailure) => void>();
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  #offline = false;

  constructor(options: NodeHttpOptions = {}) {
    this.#defaults = {
      connectTimeoutMs: options.connectTimeoutMs ?? 8000,
      headTimeoutMs: options.headTimeoutMs ?? 10000,
      bodyTimeoutMs: options.bodyTimeoutMs ?? 10000,
      maxRedirects: options.maxRedirects ?? 5,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    };
    this.#connect = options.connect;
  }

  /** While offline every request fails at once, and those under way are aborted. */
  setOffline(offline: boolean): void {
    this.#offline = offline;
    if (!offline) return;
    for (const abort of [...this.#inFlight]) abort(new HttpFailure('offline', 'The network is off'));
  }

  decodeUtf8(bytes: Uint8Array): string {
    return this.#decoder.decode(bytes);
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    const limits: Limits = {
      connectTimeoutMs: request.connectTimeoutMs ?? this.#defaults.connectTimeoutMs,
      headTimeoutMs: request.headTimeoutMs ?? this.#defaults.headTimeoutMs,
      bodyTimeoutMs: request.bodyTimeoutMs ?? this.#defaults.bodyTimeoutMs,
      maxBodyBytes: request.maxBodyBytes ?? this.#defaults.maxBodyBytes,
    };
    const maxRedirects = request.maxRedirects ?? this.#defaults.maxRedirects;
    let url = parseHttpUrl(request.url);
    for (let redirects = 0; ; redirects++) {
      const response = await this.#once(url, request.headers ?? {}, limits);
      const location = response.headers.location;
      if (!REDIRECTS.has(response.status) || location === undefined) return response;
      if (redirects >= maxRedirects) {
        throw new HttpFailure('tooManyRedirects', `More than ${maxRedirects} redirects from ${request.url}`);
      }
      url = parseHttpUrl(location, url);
    }
  }

  /** One request and response, on a connection of its own that is destroyed at the end. */
  #once(url: URL, headers: Record<string, string>, limits: Limits): Promise<HttpResponse> {
    if (this.#offline) return Promise.reject(new HttpFailure('offline', 'The network is off'));
    const protocol = url.protocol as 'http:' | 'https:';
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? (protocol === 'https:' ? 443 : 80) : Number(url.port);
    const target = this.#connect?.(hostname, port, protocol);
    const servername = target?.servername ?? hostname;

    const options: https.RequestOptions = {
      method: 'GET',
      host: target?.host ?? hostname,
      port: target?.port ?? port,
      path: `${url.pathname}${url.search}`,
      // The Host header names the URL's host also when the connection goes elsewhere.
      headers: { ...headers, host: url.host },
      // No pooling: the connection belongs to this request alone.
      agent: false,
    };
    if (protocol === 'https:') {
      // A server name must not be an address (RFC 6066), but the certificate is checked against
      // the intended name either way, never against the address the override connects to.
      if (isIP(servername) === 0) options.servername = servername;
      options.checkServerIdentity = (_host, certificate) => checkServerIdentity(servername, certificate);
      if (target?.ca !== undefined) options.ca = target.ca;
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let req: ClientRequest | undefined;
      let socket: Socket | undefined;
      let res: IncomingMessage | undefined;

      const arm = (ms: number, kind: HttpFailureKind, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(
          () => finish(new HttpFailure(kind, `${what} took longer than ${ms} ms: ${url.href}`)),
          ms,
        );
      };
      const finish = (error: Error | undefined, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#inFlight.delete(finish);
        // Forcibly close, whatever state the exchange is in.
        res?.destroy();
        req?.destroy();
        socket?.destroy();
        if (error) reject(error);
        else if (response) resolve(response);
      };
      this.#inFlight.add(finish);

      arm(limits.connectTimeoutMs, 'connectTimeout', 'Connecting');
      try {
        req = (protocol === 'https:' ? https : http).request(options);
      } catch (error) {
        finish(new HttpFailure('network', `Cannot request ${url.href}`, { cause: error }));
        return;
      }
      req.on('error', (error) =>
        finish(new HttpFailure('network', `${error.message}: ${url.href}`, { cause: error })),
      );
      req.on('socket', (s) => {
        socket = s;
        const connected = () => arm(limits.headTimeoutMs, 'headTimeout', 'The response head');
        s.once(protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      req.on('response', (response) => {
        res = response;
        arm(limits.bodyTimeoutMs, 'bodyTimeout', 'The response body');
        const tooLarge = () =>
          finish(
            new HttpFailure(
              'bodyTooLarge',
              `The response body is over ${limits.maxBodyBytes} bytes: ${url.href}`,
            ),
          );
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > limits.maxBodyBytes) tooLarge();
          else chunks.push(chunk);
        });
        response.on('error', (error) =>
          finish(new HttpFailure('network', `${error.message}: ${url.href}`, { cause: error })),
        );
        response.on('close', () => {
          if (!response.complete) finish(new HttpFailure('network', `The response was cut off: ${url.href}`));
        });
        response.on('end', () => {
          finish(undefined, {
            status: response.statusCode ?? 0,
            headers: flattenHeaders(response.headers),
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.end();
    });
  }
}

function parseHttpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (error) {
    throw new HttpFailure('badUrl', `Not a URL: ${text}`, { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure('badUrl', `Not an http or https URL: ${url.href}`);
  }
  return url;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
