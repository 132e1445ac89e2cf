// A failed load as the web view port's error kinds, the same on every host. Both engines are
// Chromium and name the failure by its net error ("net::ERR_NAME_NOT_RESOLVED"): the desktop's
// debugging protocol by its reason ("NameNotResolved") or text, Android's WebViewClient by a code
// of its own with the net error in the description. One table of net errors serves them all.
import type { WebResourceError } from './web-view.js';

type Kind = WebResourceError['type'];

/** The kind of a Chromium net error, by its `net::ERR_…` name. */
function kindOfNetError(name: string): Kind {
  if (name === 'net::ERR_ABORTED') return 'cancelled';
  if (name === 'net::ERR_TIMED_OUT' || name === 'net::ERR_CONNECTION_TIMED_OUT') return 'timeout';
  if (name === 'net::ERR_NAME_NOT_RESOLVED') return 'hostLookup';
  if (/^net::ERR_(CONNECTION_|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|NETWORK_CHANGED)/.test(name)) {
    return 'connect';
  }
  return 'other';
}

/** The engine's `net::ERR_…` text of a failed load. */
export function loadErrorOfText(text: string): WebResourceError {
  return { type: kindOfNetError(text), description: text };
}

/** The debugging protocol's Network.ErrorReason ("NameNotResolved"), with its net error as the text. */
export function loadErrorOfReason(reason: string): WebResourceError {
  if (reason === 'Aborted') return loadErrorOfText('net::ERR_ABORTED');
  if (reason === 'TimedOut') return loadErrorOfText('net::ERR_TIMED_OUT');
  return loadErrorOfText(`net::ERR_${reason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`);
}

/** android.webkit.WebViewClient.ERROR_* */
export const WebViewErrorCode = {
  UNKNOWN: -1,
  HOST_LOOKUP: -2,
  UNSUPPORTED_AUTH_SCHEME: -3,
  AUTHENTICATION: -4,
  PROXY_AUTHENTICATION: -5,
  CONNECT: -6,
  IO: -7,
  TIMEOUT: -8,
  REDIRECT_LOOP: -9,
  UNSUPPORTED_SCHEME: -10,
  FAILED_SSL_HANDSHAKE: -11,
  BAD_URL: -12,
  FILE: -13,
  FILE_NOT_FOUND: -14,
  TOO_MANY_REQUESTS: -15,
  UNSAFE_RESOURCE: -16,
} as const;

const KIND_OF_CODE: Partial<Record<number, Kind>> = {
  [WebViewErrorCode.HOST_LOOKUP]: 'hostLookup',
  [WebViewErrorCode.CONNECT]: 'connect',
  [WebViewErrorCode.TIMEOUT]: 'timeout',
};

/**
 * Android's `onReceivedError(view, request, WebResourceError)`: the net error in the description
 * decides, as on the desktop; without one, the code. A load the engine gave up on purpose (a newer
 * navigation replaced it) comes as ERROR_UNKNOWN with "net::ERR_ABORTED", which is not a failure.
 */
export function loadErrorOfAndroid(code: number, description: string): WebResourceError {
  const net = /\bnet::ERR_[A-Z0-9_]+/.exec(description)?.[0];
  const byNet = net === undefined ? 'other' : kindOfNetError(net);
  const type = byNet !== 'other' ? byNet : (KIND_OF_CODE[code] ?? 'other');
  return { type, description };
}
