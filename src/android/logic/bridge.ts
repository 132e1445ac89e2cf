// The page handler bridge on Android: a web message listener (androidx.webkit) named BRIDGE_OBJECT
// in every document, and a document-start script that offers `window.nativeHandlers` over it
// in the top document. Pure: the script is unit-tested on the desktop; the message framing is the
// wire's (src/platform/page-wire.ts).

import { invocation } from '../../platform/page-function.js';
import { BLOB_SLICE_BYTES, MAX_CALL_CHARS } from '../../platform/page-wire.js';
import { pullAllowedAt } from '../../platform/pull-gesture.js';
import { handlerBridge } from './bridge-page.js';

/** The object androidx.webkit injects into documents of the allowed origins. */
export const BRIDGE_OBJECT = '__kavelaBridge';

/**
 * Origin rules (WebViewCompat's format) of the bridge: every origin. The top document of any page
 * may call; the application answers each call by the caller's origin as the engine reports it.
 */
export const BRIDGE_ORIGIN_RULES: readonly string[] = ['*'];

/** A user script's allowed origins as origin rules; "*" stays every origin. */
export function userScriptOriginRules(allowedOrigins: readonly string[]): string[] {
  return allowedOrigins.includes('*') ? ['*'] : [...allowedOrigins];
}

/**
 * A user script for the top frame only (document-start scripts run in every frame of an allowed
 * origin). A labelled block keeps the script's top-level declarations global.
 */
export function topFrameOnly(source: string): string {
  return `__kavelaTopFrame: {\nif (window !== window.top) break __kavelaTopFrame;\n${source}\n}`;
}

/** The document-start script that offers `window.nativeHandlers` (bridge-page.ts). */
export function handlerBridgeScript(): string {
  return invocation(handlerBridge, BRIDGE_OBJECT, BLOB_SLICE_BYTES, MAX_CALL_CHARS, pullAllowedAt);
}
