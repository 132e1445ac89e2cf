// The page handler bridge on Android: a web message listener (androidx.webkit) named BRIDGE_OBJECT
// in every document, and a document-start script that offers `window.nativeHandlers` over it
// in the top document. Pure: the script is unit-tested on the desktop; the message framing is the
// wire's (src/platform/page-wire.ts).
import { BLOB_SLICE_BYTES, MAX_CALL_CHARS } from '../../platform/page-wire.js';
import { pullAllowedAt } from '../../platform/pull-gesture.js';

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

/**
 * The document-start script that offers `window.nativeHandlers.call(name, ...args)`. The bridge
 * takes Blobs (`takesBlobs`): each goes ahead of its call in slices of BLOB_SLICE_BYTES as Base64,
 * the next sent only when the host has acknowledged the last, and stands in the call's arguments
 * as a placeholder with its size and slice count (the wire's rules, src/platform/page-wire.ts).
 */
export function handlerBridgeScript(): string {
  return `(() => {
  if (window !== window.top || window.nativeHandlers) return;
  const port = globalThis[${JSON.stringify(BRIDGE_OBJECT)}];
  if (!port || typeof port.postMessage !== 'function') return;
  const SLICE = ${BLOB_SLICE_BYTES};
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const pending = new Map();
  const acks = new Map();
  let next = 1;
  port.onmessage = (event) => {
    let reply;
    try { reply = JSON.parse(String(event.data)); } catch { return; }
    if (!reply) return;
    const waiting = acks.get(reply.id);
    if (reply.ack) {
      if (waiting && reply.ack.blob === waiting.blob && reply.ack.slice === waiting.slice) {
        acks.delete(reply.id);
        waiting.resolve();
      }
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (waiting) {
      acks.delete(reply.id);
      waiting.reject(new Error(String(reply.error)));
    }
    if (reply.ok === true) entry.resolve(reply.value === undefined ? null : reply.value);
    else entry.reject(new Error(String(reply.error)));
  };
  const base64Of = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000));
    }
    return btoa(text);
  };
  const sendSlice = (id, name, blob, slice, data) =>
    new Promise((resolve, reject) => {
      acks.set(id, { blob, slice, resolve, reject });
      port.postMessage(JSON.stringify({ id, name, doc, blob, slice, data }));
    });
  const send = async (id, name, args) => {
    const wire = [];
    let blobs = 0;
    for (const arg of args) {
      if (typeof Blob === 'function' && arg instanceof Blob) {
        const blob = blobs++;
        const slices = Math.ceil(arg.size / SLICE);
        for (let slice = 0; slice < slices; slice++) {
          if (!pending.has(id)) return;
          const data = await base64Of(arg.slice(slice * SLICE, Math.min(arg.size, (slice + 1) * SLICE)));
          await sendSlice(id, name, blob, slice, data);
        }
        wire.push({ __kavelaBlob: blob, size: arg.size, slices });
      } else {
        wire.push(arg);
      }
    }
    const text = JSON.stringify({ id, name, doc, args: wire });
    if (text.length > ${MAX_CALL_CHARS}) {
      throw new RangeError('A call to the app may carry at most ${MAX_CALL_CHARS} characters of JSON; this one has ' + text.length);
    }
    port.postMessage(text);
  };
  const nativeHandlers = Object.freeze({
    takesBlobs: true,
    call(name, ...args) {
      return new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        send(id, String(name), args).catch((error) => {
          if (!pending.delete(id)) return;
          reject(error);
        });
      });
    },
  });
  Object.defineProperty(window, 'nativeHandlers', { value: nativeHandlers, enumerable: false });
  // The pull gesture is the shell's, over the web view: the page says, as each touch begins,
  // whether what it touched lets a pull down refresh (told only when that changes).
  const pullAllowedAt = (${pullAllowedAt.toString()});
  let pullAllowed = true;
  window.addEventListener('touchstart', (event) => {
    if (!event.isTrusted || event.touches.length !== 1) return;
    let allowed = true;
    try {
      const target = event.target instanceof Element ? event.target : null;
      allowed = pullAllowedAt(target, document.scrollingElement, (element) => getComputedStyle(element));
    } catch {}
    if (allowed === pullAllowed) return;
    pullAllowed = allowed;
    port.postMessage(JSON.stringify({ pull: allowed, doc }));
  }, { capture: true, passive: true });
  setTimeout(() => window.dispatchEvent(new Event('nativehandlersready')), 0);
})();`;
}
