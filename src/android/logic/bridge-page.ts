// The page side of the handler bridge on Android: run at the start of every document, it offers
// `window.nativeHandlers.call(name, ...args)` in the top document over the web message listener.
// It is sent as its own source (src/platform/page-function.ts), so it uses only its arguments and
// the page's globals; the page's types are written out here, since the Android host is checked
// without the DOM's.
import type { PullElement, PullStyle } from '../../platform/pull-gesture.js';

interface Port {
  postMessage(text: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface PageBlob {
  readonly size: number;
  slice(start: number, end: number): PageBlob;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface TouchStart {
  readonly isTrusted: boolean;
  readonly touches: { readonly length: number };
  readonly target: unknown;
}

/** What of the page's window the bridge uses. */
interface PageWindow {
  readonly top: unknown;
  nativeHandlers?: unknown;
  readonly Blob?: abstract new (...args: never[]) => PageBlob;
  readonly Element: abstract new (...args: never[]) => PullElement;
  readonly Event: new (type: string) => unknown;
  readonly document: { readonly scrollingElement: PullElement | null };
  btoa(text: string): string;
  getComputedStyle(element: PullElement): PullStyle;
  addEventListener(
    type: 'touchstart',
    listener: (event: TouchStart) => void,
    options: { capture: boolean; passive: boolean },
  ): void;
  dispatchEvent(event: unknown): boolean;
  setTimeout(run: () => void, ms: number): unknown;
}

interface Reply {
  id?: number;
  ack?: { blob: number; slice: number };
  ok?: boolean;
  value?: unknown;
  error?: unknown;
}

type Settle = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
type Ack = { blob: number; slice: number; resolve: () => void; reject: (error: unknown) => void };

/**
 * The bridge takes Blobs (`takesBlobs`): each goes ahead of its call in slices of `sliceBytes` as
 * Base64, the next sent only when the host has acknowledged the last, and stands in the call's
 * arguments as a placeholder with its size and slice count (the wire's rules, platform/page-wire.ts).
 * As each touch begins, the page says whether what it touched lets a pull down refresh (told only
 * when that changes): `pullAllowedAt` is the rule both hosts share.
 */
export function handlerBridge(
  bridgeObject: string,
  sliceBytes: number,
  maxCallChars: number,
  pullAllowedAt: (
    target: PullElement | null,
    root: PullElement | null,
    styleOf: (element: PullElement) => PullStyle,
  ) => boolean,
): void {
  const page = globalThis as unknown as PageWindow & Record<string, unknown>;
  if (page !== page.top || page.nativeHandlers) return;
  const port = page[bridgeObject] as Port | undefined;
  if (!port || typeof port.postMessage !== 'function') return;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const pending = new Map<number, Settle>();
  const acks = new Map<number, Ack>();
  let next = 1;
  port.onmessage = (event) => {
    let reply: Reply | null;
    try {
      reply = JSON.parse(String(event.data)) as Reply | null;
    } catch {
      return;
    }
    if (!reply || reply.id === undefined) return;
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
  const base64Of = async (blob: PageBlob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000) as unknown as number[]);
    }
    return page.btoa(text);
  };
  const sendSlice = (id: number, name: string, blob: number, slice: number, data: string) =>
    new Promise<void>((resolve, reject) => {
      acks.set(id, { blob, slice, resolve, reject });
      port.postMessage(JSON.stringify({ id, name, doc, blob, slice, data }));
    });
  const send = async (id: number, name: string, args: unknown[]) => {
    const wire: unknown[] = [];
    let blobs = 0;
    const BlobType = page.Blob;
    for (const arg of args) {
      if (typeof BlobType === 'function' && arg instanceof BlobType) {
        const blob = blobs++;
        const slices = Math.ceil(arg.size / sliceBytes);
        for (let slice = 0; slice < slices; slice++) {
          if (!pending.has(id)) return;
          const data = await base64Of(
            arg.slice(slice * sliceBytes, Math.min(arg.size, (slice + 1) * sliceBytes)),
          );
          await sendSlice(id, name, blob, slice, data);
        }
        wire.push({ __kavelaBlob: blob, size: arg.size, slices });
      } else {
        wire.push(arg);
      }
    }
    const text = JSON.stringify({ id, name, doc, args: wire });
    if (text.length > maxCallChars) {
      throw new RangeError(
        `A call to the app may carry at most ${maxCallChars} characters of JSON; this one has ${text.length}`,
      );
    }
    port.postMessage(text);
  };
  const nativeHandlers = Object.freeze({
    takesBlobs: true,
    call(name: unknown, ...args: unknown[]) {
      return new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        send(id, String(name), args).catch((error: unknown) => {
          if (!pending.delete(id)) return;
          reject(error);
        });
      });
    },
  });
  Object.defineProperty(page, 'nativeHandlers', { value: nativeHandlers, enumerable: false });
  let pullAllowed = true;
  page.addEventListener(
    'touchstart',
    (event) => {
      if (!event.isTrusted || event.touches.length !== 1) return;
      let allowed = true;
      try {
        const target = event.target instanceof page.Element ? event.target : null;
        allowed = pullAllowedAt(target, page.document.scrollingElement, (element) =>
          page.getComputedStyle(element),
        );
      } catch {
        // A page whose elements cannot be read keeps the pull allowed.
      }
      if (allowed === pullAllowed) return;
      pullAllowed = allowed;
      port.postMessage(JSON.stringify({ pull: allowed, doc }));
    },
    { capture: true, passive: true },
  );
  page.setTimeout(() => page.dispatchEvent(new page.Event('nativehandlersready')), 0);
}
