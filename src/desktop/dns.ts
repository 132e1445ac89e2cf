import { promises as dnsPromises, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import type { Dns, DnsAddress } from '../platform/net.js';

export type LookupAll = (host: string) => Promise<LookupAddress[]>;

export interface NodeDnsOptions {
  /** Names answered from here without asking the resolver: host -> address (demo mode). */
  hosts?: Record<string, string>;
  /** The resolver; the system's by default. */
  lookup?: LookupAll;
}

export class DnsFailure extends Error {
  override readonly name = 'DnsFailure';
  constructor(
    readonly kind: 'offline' | 'timeout' | 'lookup',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The Dns port on the system resolver, with a time limit and an offline switch. */
export class NodeDns implements Dns {
  readonly #hosts: Map<string, DnsAddress>;
  readonly #lookup: LookupAll;
  #offline = false;

  constructor(options: NodeDnsOptions = {}) {
    this.#hosts = new Map();
    for (const [host, address] of Object.entries(options.hosts ?? {})) {
      const family = isIP(address);
      if (family === 0) throw new TypeError(`Not an IP address for ${host}: ${address}`);
      this.#hosts.set(host.toLowerCase(), { address, family: family === 6 ? 6 : 4 });
    }
    this.#lookup = options.lookup ?? ((host) => dnsPromises.lookup(host, { all: true }));
  }

  /** While offline every lookup fails at once. */
  setOffline(offline: boolean): void {
    this.#offline = offline;
  }

  async lookup(host: string, timeoutMs: number): Promise<DnsAddress[]> {
    if (this.#offline) throw new DnsFailure('offline', 'The network is off');
    const fixed = this.#hosts.get(host.toLowerCase());
    if (fixed) return [{ ...fixed }];

    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DnsFailure('timeout', `Looking up ${host} took longer than ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      const answers = await Promise.race([
        this.#lookup(host).catch((error: unknown) => {
          throw new DnsFailure('lookup', `Cannot look up ${host}: ${(error as Error).message}`, {
            cause: error,
          });
        }),
        limit,
      ]);
      return answers.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
    } finally {
      clearTimeout(timer);
    }
  }
}
