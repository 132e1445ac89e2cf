// Below API 29: the blocking name lookup, in a worker of its own.
import { errorMessage } from '../../platform/errors.js';

const scope = globalThis as unknown as NativeScriptWorkerScope;

scope.onmessage = (event) => {
  const { host } = event.data as { host: string };
  try {
    const found = java.net.InetAddress.getAllByName(host);
    const addresses: string[] = [];
    for (let i = 0; i < found.length; i++) addresses.push(found[i]?.getHostAddress() ?? '');
    scope.postMessage({ addresses });
  } catch (error) {
    scope.postMessage({ error: errorMessage(error) });
  }
};
