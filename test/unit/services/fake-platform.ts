/*
 * Gives service tests a bound platform and returns its channel hub, on which a test sets host
 * handlers and plays calls from the host. Each call builds a new hub and platform and binds them,
 * so no handler carries over.
 */
import { ChannelHub } from '../../../src/platform/host-channel.js';
import type { Http } from '../../../src/platform/net.js';
import { bindPlatform, type Platform } from '../../../src/platform/platform.js';

function unused(name: string): never {
  throw new Error(`the ${name} port is not part of this test`);
}

/**
 * Binds a platform whose channels are a real in-process hub; the ports a service test does not
 * use throw when touched.
 */
export function bindServicePlatform(options: { http?: Http; now?: () => number } = {}): ChannelHub {
  const channels = new ChannelHub();
  const port = (name: string) =>
    new Proxy(
      {},
      {
        // Any property read lands here, so even looking up a method on an unused port throws with
        // the port's name.
        get: () => unused(name),
      },
    );
  const platform: Platform = {
    channels,
    webView: port('webView') as Platform['webView'],
    ui: port('ui') as Platform['ui'],
    launcher: port('launcher') as Platform['launcher'],
    push: port('push') as Platform['push'],
    // This member is a function rather than an object, so it throws when called.
    localNotifications: () => unused('localNotifications'),
    http: options.http ?? (port('http') as Http),
    dns: port('dns') as Platform['dns'],
    network: port('network') as Platform['network'],
    log: port('log') as Platform['log'],
    pageBridgeScript: '',
    now: options.now ?? (() => unused('now')),
  };
  bindPlatform(platform);
  return channels;
}
