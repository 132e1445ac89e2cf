import { Broadcaster } from '../platform/broadcaster.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { NetworkWatch } from '../platform/network.js';
import { type DemoServer, startDemoServer } from './demo/demo-server.js';
import { NodeDns } from './dns.js';
import type { LaunchOptions } from './engine/chromium.js';
import { NodeHttp } from './http-client.js';
import { DesktopUrlLauncher, RecordingLauncher, type SavedFileOpener } from './launcher.js';
import { LIVE_LOOPBACK_CLOSED, type Reach, reachRules } from './reach.js';

/**
 * Which site the app shows: the built-in demo site on loopback, the real network, or none (the
 * caller serves its own pages on loopback and names the first one; the app's own requests stay off).
 */
export type SiteChoice = 'demo' | 'live' | 'none';

/** Nothing resolves but loopback (for a caller's own browser that serves its own pages). */
export const LOOPBACK_ONLY = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** The network the app sees, made once per app: the site, Node's requests and lookups, the opener. */
export interface AppSite {
  readonly demo: DemoServer | undefined;
  /** What Chromium must be told to reach this site and nothing else it should not. */
  readonly chromium: Pick<LaunchOptions, 'hostResolverRules' | 'ignoreCertificateSpki'>;
  readonly http: NodeHttp;
  readonly dns: NodeDns;
  readonly launcher: UrlLauncher & SavedFileOpener;
  /** Switches the app's own requests and lookups on or off (the page's are the web view's). */
  setNetwork(on: boolean): void;
  /** The device's word that its network is back, as the app's port hears it. */
  readonly network: NetworkWatch;
  /** Says the network is back: the device switch calls it once the site and the engine both see it. */
  reportNetworkBack(): void;
  close(): Promise<void>;
}

export async function openSite(
  choice: SiteChoice,
  options: { port?: number; reach?: readonly Reach[]; report: (line: string) => void },
): Promise<AppSite> {
  const { report } = options;
  // The loopback addresses the user named come first: the rules after them close the rest.
  const reach = reachRules(options.reach ?? []);
  const back = new Broadcaster<void>();
  const signal = {
    network: { onNetworkAvailable: (listener: () => void) => back.stream.listen(listener) },
    reportNetworkBack: () => back.add(undefined),
  };
  if (choice === 'live') {
    const http = new NodeHttp();
    const dns = new NodeDns();
    return {
      demo: undefined,
      chromium: { hostResolverRules: [...reach, ...LIVE_LOOPBACK_CLOSED].join(', ') },
      http,
      dns,
      launcher: new DesktopUrlLauncher({ report }),
      ...signal,
      setNetwork: (on) => switchNetwork(http, dns, on),
      close: async () => undefined,
    };
  }
  const launcher = new RecordingLauncher({ print: report });
  if (choice === 'none') {
    const http = new NodeHttp();
    const dns = new NodeDns();
    // No site of the app's own to ask: its probes and the update check fail as offline ones do.
    switchNetwork(http, dns, false);
    return {
      demo: undefined,
      chromium: { hostResolverRules: [...reach, 'MAP * ~NOTFOUND'].join(', ') },
      http,
      dns,
      launcher,
      ...signal,
      setNetwork: () => undefined,
      close: async () => undefined,
    };
  }
  report('Starting the demo site…');
  const demo = await startDemoServer(options.port === undefined ? {} : { port: options.port });
  report(`Demo site: https://kavela.ir is served on 127.0.0.1:${demo.port}; nothing leaves this machine.`);
  // The app's own lookups and requests reach the demo server for the site's hosts, so the
  // connectivity probe and the update manifest behave as they do on a phone.
  const http = new NodeHttp({
    connect: (host, port, protocol) => demo.connectOverride(host, port, protocol),
  });
  const dns = new NodeDns({ hosts: demo.dnsHosts });
  return {
    demo,
    chromium: {
      hostResolverRules: [...reach, demo.hostResolverRules].join(', '),
      ignoreCertificateSpki: [demo.spkiSha256Base64],
    },
    http,
    dns,
    launcher,
    ...signal,
    setNetwork: (on) => switchNetwork(http, dns, on),
    close: () => demo.close(),
  };
}

function switchNetwork(http: NodeHttp, dns: NodeDns, on: boolean): void {
  http.setOffline(!on);
  dns.setOffline(!on);
}
