// The Dns port: android.net.DnsResolver on API 29+ (asynchronous, answers on the main thread's
// executor, cancelled at the time limit). Below API 29 there is only the blocking
// InetAddress.getAllByName, which runs in a worker so the main thread never waits on the network.
import type { Dns, DnsAddress } from '../../platform/net.js';
import { appContext, sdkInt } from '../device.js';
import { addressFamily } from '../logic/http-rules.js';

export class AndroidDns implements Dns {
  lookup(host: string, timeoutMs: number): Promise<DnsAddress[]> {
    return sdkInt() >= 29 ? resolverLookup(host, timeoutMs) : workerLookup(host, timeoutMs);
  }
}

function resolverLookup(host: string, timeoutMs: number): Promise<DnsAddress[]> {
  return new Promise((resolve, reject) => {
    const cancel = new android.os.CancellationSignal();
    const timer = setTimeout(() => {
      cancel.cancel();
      reject(new Error(`No answer for ${host} within ${timeoutMs} ms`));
    }, timeoutMs);
    const callback = new android.net.DnsResolver.Callback<java.util.List<java.net.InetAddress>>({
      onAnswer: (answer) => {
        clearTimeout(timer);
        const addresses: DnsAddress[] = [];
        for (let i = 0; i < answer.size(); i++) {
          const address = answer.get(i).getHostAddress() ?? '';
          addresses.push({ address, family: addressFamily(address) });
        }
        if (addresses.length === 0) reject(new Error(`No address for ${host}`));
        else resolve(addresses);
      },
      onError: (error) => {
        clearTimeout(timer);
        reject(new Error(`Lookup of ${host} failed: ${error.getMessage() ?? error.code}`));
      },
    });
    // The app's default network; the flags ask for a normal, cached lookup.
    android.net.DnsResolver.getInstance().query(
      null,
      host,
      android.net.DnsResolver.FLAG_EMPTY,
      appContext().getMainExecutor(),
      cancel,
      callback,
    );
  });
}

function workerLookup(host: string, timeoutMs: number): Promise<DnsAddress[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./dns-worker.js', import.meta.url));
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error(`No answer for ${host} within ${timeoutMs} ms`));
    }, timeoutMs);
    worker.onmessage = (event) => {
      clearTimeout(timer);
      worker.terminate();
      const reply = event.data as { addresses?: string[]; error?: string };
      if (reply.addresses && reply.addresses.length > 0) {
        resolve(reply.addresses.map((address) => ({ address, family: addressFamily(address) })));
      } else {
        reject(new Error(reply.error ?? `No address for ${host}`));
      }
    };
    worker.postMessage({ host });
  });
}
