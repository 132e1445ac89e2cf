/** One HTTP response: status, headers (lower-case names) and the body as raw bytes. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequest {
  url: string;
  headers?: Record<string, string>;
  /** Time limits in milliseconds; the port's defaults apply when absent. */
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Most redirects followed before the request fails. */
  maxRedirects?: number;
  /** Largest body accepted; a longer one fails the request. The port's default applies when absent. */
  maxBodyBytes?: number;
}

/**
 * A GET client. Follows redirects; rejects on any failure (lookup, connection, TLS, time limit,
 * too many redirects, a body over its limit). Each call uses its own connection and closes it forcibly when done.
 */
export interface Http {
  get(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Decodes a body as UTF-8, throwing on malformed bytes (a leading byte-order mark is dropped).
   * A client without it cannot give text to callers that need the strict form.
   */
  decodeUtf8?(bytes: Uint8Array): string;
}

export interface DnsAddress {
  /** The raw address, e.g. "93.184.216.34"; may be empty on a broken resolver. */
  address: string;
  family: 4 | 6;
}

/** Name lookup with a time limit. Rejects on failure or when the limit passes. */
export interface Dns {
  lookup(host: string, timeoutMs: number): Promise<DnsAddress[]>;
}
