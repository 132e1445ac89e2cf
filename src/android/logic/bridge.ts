// The page handler bridge on Android: a web message listener (androidx.webkit) named BRIDGE_OBJECT
// in every document, and a document-start script that offers `window.nativeHandlers` over it
// in the top document. Pure: the script and the message framing are unit-tested on the desktop.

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

/** The document-start script that offers `window.nativeHandlers.call(name, ...args)`. */
export function handlerBridgeScript(): string {
  return `(() => {
  if (window !== window.top || window.nativeHandlers) return;
  const port = globalThis[${JSON.stringify(BRIDGE_OBJECT)}];
  if (!port || typeof port.postMessage !== 'function') return;
  const pending = new Map();
  let next = 1;
  port.onmessage = (event) => {
    let reply;
    try { reply = JSON.parse(String(event.data)); } catch { return; }
    const entry = reply && pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.ok === true) entry.resolve(reply.value === undefined ? null : reply.value);
    else entry.reject(new Error(String(reply.error)));
  };
  const nativeHandlers = Object.freeze({
    call(name, ...args) {
      return new Promise((resolve, reject) => {
        const id = next++;
        let text;
        try { text = JSON.stringify({ id, name: String(name), args }); } catch (error) { reject(error); return; }
        pending.set(id, { resolve, reject });
        port.postMessage(text);
      });
    },
  });
  Object.defineProperty(window, 'nativeHandlers', { value: nativeHandlers, enumerable: false });
  setTimeout(() => window.dispatchEvent(new Event('nativehandlersready')), 0);
})();`;
}

export interface HandlerCall {
  id: number;
  name: string;
  args: unknown[];
}

/** A call as the page posted it, or none when the text is not one (it is then ignored). */
export function parseHandlerCall(text: string | null): HandlerCall | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { id, name, args } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(args)) return undefined;
  return { id: id as number, name, args };
}

/** The reply text for a call: the handler's value as JSON, or its error's message. */
export function handlerReply(id: number, outcome: { value: unknown } | { error: string }): string {
  if ('error' in outcome) return JSON.stringify({ id, ok: false, error: outcome.error });
  try {
    return JSON.stringify({ id, ok: true, value: outcome.value ?? null });
  } catch (error) {
    return JSON.stringify({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}
