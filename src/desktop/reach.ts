// Which loopback addresses the web view's pages may reach. On a phone 127.0.0.1 is the phone
// itself, and here it is the developer's machine with whatever else runs on it (the device
// controls among them): pages reach the demo site's own hosts and the addresses the user names,
// and every other loopback address and port fails as a host that does not resolve.

/** One loopback address and port the user lets pages reach ("127.0.0.1:8123"). */
export interface Reach {
  host: string;
  port: number;
}

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Parses a `--reach` word: a loopback address (127.x.x.x, localhost or [::1]) and its port. Throws
 * an Error with a readable message for anything else: the option opens no other door.
 */
export function parseReach(word: string): Reach {
  const at = word.lastIndexOf(':');
  const host = at > 0 ? word.slice(0, at).toLowerCase() : '';
  const portText = at > 0 ? word.slice(at + 1) : '';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`--reach: not a loopback address and port such as 127.0.0.1:8123: ${word}`);
  }
  const v4 = IPV4_LOOPBACK.exec(host);
  const loopback =
    host === 'localhost' || host === '[::1]' || v4?.slice(1).every((n) => Number(n) <= 255) === true;
  if (!loopback)
    throw new Error(`--reach: only a loopback address can be named (127.x.x.x, localhost, [::1]): ${word}`);
  return { host, port };
}

/** Host rules that leave each named address and port as it is; they go before any catch-all. */
export function reachRules(reach: readonly Reach[]): string[] {
  return reach.map(({ host, port }) => `MAP ${host}:${port} ${host}:${port}`);
}

/**
 * On the live network nothing else is mapped, so loopback is closed by name: the loopback
 * literals, "localhost" and its subdomains, and the any-address that Linux routes to loopback.
 * A public name whose DNS answer is a loopback address is the engine's own private-network rules'.
 */
export const LIVE_LOOPBACK_CLOSED: readonly string[] = [
  'MAP localhost ~NOTFOUND',
  'MAP *.localhost ~NOTFOUND',
  'MAP 127.*.*.* ~NOTFOUND',
  'MAP [::1] ~NOTFOUND',
  'MAP ::1 ~NOTFOUND',
  'MAP 0.0.0.0 ~NOTFOUND',
  'MAP [::] ~NOTFOUND',
  'MAP :: ~NOTFOUND',
  'MAP [::ffff:7f*] ~NOTFOUND',
  'MAP ::ffff:7f* ~NOTFOUND',
];
