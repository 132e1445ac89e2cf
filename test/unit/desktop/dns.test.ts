/*
 * Covers NodeDns, whose lookup takes a host name and a time limit in milliseconds and either gives
 * a list of addresses or rejects with a kind: 'timeout', 'lookup' or 'offline'. Apart from the
 * localhost test, resolvers are injected, so results don't depend on the network. The offline
 * switch comes before both the host map and the resolver.
 */
import { describe, expect, it } from 'vitest';
import { DnsFailure, NodeDns } from '../../../src/desktop/dns.js';

describe('NodeDns', () => {
  it('looks up localhost through the system resolver', async () => {
    const addresses = await new NodeDns().lookup('localhost', 5000);
    expect(addresses.length).toBeGreaterThan(0);
    // Machines differ in whether localhost gives IPv4, IPv6 or both, so either is accepted, but
    // the family must fit the address.
    for (const { address, family } of addresses) {
      expect(['127.0.0.1', '::1']).toContain(address);
      expect(family).toBe(address.includes(':') ? 6 : 4);
    }
  });

  it('fails with a timeout when the resolver never answers', async () => {
    // This promise never settles, so only the 20 ms limit can end the lookup.
    const dns = new NodeDns({ lookup: () => new Promise(() => {}) });
    await expect(dns.lookup('kavela.ir', 20)).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('passes a resolver failure on as a lookup failure', async () => {
    const dns = new NodeDns({ lookup: async () => Promise.reject(new Error('ENOTFOUND')) });
    // Catching into a value lets both the class and the kind be checked on the same error.
    const error = await dns.lookup('nowhere.invalid', 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DnsFailure);
    expect(error).toMatchObject({ kind: 'lookup' });
  });

  it('keeps an empty address from a broken resolver', async () => {
    const dns = new NodeDns({ lookup: async () => [{ address: '', family: 4 }] });
    expect(await dns.lookup('kavela.ir', 1000)).toEqual([{ address: '', family: 4 }]);
  });

  it('fails at once while offline, without asking the resolver, and recovers', async () => {
    // Counts resolver calls; it must still be 0 after the offline lookup, which shows the refusal
    // came first.
    let asked = 0;
    const dns = new NodeDns({
      lookup: async () => {
        asked++;
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    dns.setOffline(true);
    await expect(dns.lookup('kavela.ir', 1000)).rejects.toMatchObject({ kind: 'offline' });
    expect(asked).toBe(0);
    dns.setOffline(false);
    expect(await dns.lookup('kavela.ir', 1000)).toEqual([{ address: '127.0.0.1', family: 4 }]);
  });

  it('answers mapped hosts from the map, any case, and fails them too while offline', async () => {
    const dns = new NodeDns({
      hosts: { 'kavela.ir': '127.0.0.1', 'v6.kavela.ir': '::1' },
      // A mapped name that reached this resolver would fail, so the two answers must come from the
      // map. The unmapped other.ir does reach it, and ends as a 'lookup' failure.
      lookup: () => Promise.reject(new Error('the resolver must not be asked')),
    });
    expect(await dns.lookup('KAVELA.IR', 1000)).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await dns.lookup('v6.kavela.ir', 1000)).toEqual([{ address: '::1', family: 6 }]);
    await expect(dns.lookup('other.ir', 1000)).rejects.toMatchObject({ kind: 'lookup' });
    dns.setOffline(true);
    await expect(dns.lookup('kavela.ir', 1000)).rejects.toMatchObject({ kind: 'offline' });
  });

  // The map takes IP addresses only; a name such as 'localhost' is refused in the constructor,
  // before any lookup.
  it('refuses a host map entry that is not an address', () => {
    expect(() => new NodeDns({ hosts: { 'kavela.ir': 'localhost' } })).toThrow(TypeError);
  });
});
