// Android's WebViewClient error codes, as the web view port's error types. No Android globals here:
// this module is unit-tested on the desktop.
import type { WebResourceError } from '../../platform/web-view.js';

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

/**
 * The port's error for `onReceivedError(view, request, WebResourceError)`. Chromium's net error
 * text rides along in the description: a load the engine gave up on purpose (a newer navigation
 * replaced it) comes as ERROR_UNKNOWN with "net::ERR_ABORTED", which is not a failure.
 */
export function webResourceError(code: number, description: string): WebResourceError {
  if (/\bnet::ERR_ABORTED\b/.test(description)) return { type: 'cancelled', description };
  switch (code) {
    case WebViewErrorCode.HOST_LOOKUP:
      return { type: 'hostLookup', description };
    case WebViewErrorCode.CONNECT:
      return { type: 'connect', description };
    case WebViewErrorCode.TIMEOUT:
      return { type: 'timeout', description };
    default:
      return { type: 'other', description };
  }
}
