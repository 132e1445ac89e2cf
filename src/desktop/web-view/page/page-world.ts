// Page-world script, installed before the user scripts: it replaces window.open and catches links
// and forms aimed at new windows (so nothing reaches the network for them), asks the application
// before media capture and the position, and offers `window.nativeHandlers` in the top frame.
// Built ahead into one IIFE (scripts/build-page-scripts.mjs) and run by Chromium before any of the
// page's own scripts.
import { MAX_CALL_CHARS, SMALL_BLOB_BYTES } from '../../../platform/page-wire.js';
import { gestures } from '../../../screens/web-shell/page/gestures.js';
import { BLOB_ARG, PAGE_BINDING, PAGE_REPLY } from './names.js';

type Ask = (message: Record<string, unknown>) => Promise<unknown>;

function install(): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const send = world[PAGE_BINDING];
  try {
    delete world[PAGE_BINDING];
  } catch {
    // A page cannot make it stay, but a frozen global would throw.
  }
  // Taking the binding is also the guard: a second run finds nothing to take.
  if (typeof send !== 'function') return;
  const post = (message: object) => {
    try {
      send(JSON.stringify(message));
    } catch {
      // The binding is gone with its document.
    }
  };
  catchNewWindows(post);
  const ask = asker(send as (text: string) => void);
  askBeforeMedia(ask);
  askBeforePosition(ask);
  if (window === window.top) offerHandlers(ask);
}

/** Whether a target names this window's own browsing context (no new window). */
function sameWindow(target: unknown): boolean {
  const t = String(target ?? '').toLowerCase();
  if (t === '' || t === '_self' || t === '_top' || t === '_parent') return true;
  try {
    const top = window.top;
    return (
      !!top && (!!(top.frames as unknown as Record<string, unknown>)[String(target)] || top.name === target)
    );
  } catch {
    return false;
  }
}

function absolute(url: unknown): string | undefined {
  try {
    return new URL(String(url), document.baseURI).href;
  } catch {
    return undefined;
  }
}

function catchNewWindows(send: (message: object) => void): void {
  const takeGesture = gestures();
  const post = (message: { t: 'window'; url: string | undefined }) =>
    send({ ...message, gesture: takeGesture() });
  const realOpen = window.open;
  window.open = function open(this: Window, url?: string | URL, target?: string, features?: string) {
    const given = url === undefined || url === null ? '' : String(url);
    if (given !== '' && sameWindow(target)) return realOpen.call(this, url, target, features);
    post({ t: 'window', url: given === '' ? undefined : absolute(given) });
    return null;
  };

  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const newWindowLink = (a: HTMLAnchorElement, event?: MouseEvent) => {
    if (!a.href || a.hasAttribute('download')) return false;
    if (event && (event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1)) return true;
    return !sameWindow(a.getAttribute('target') ?? baseTarget());
  };
  const linkOf = (event: Event) => {
    for (const node of event.composedPath ? event.composedPath() : []) {
      if (node instanceof HTMLAnchorElement || node instanceof SVGAElement) return node;
    }
    return null;
  };
  const onLinkActivation = (event: MouseEvent) => {
    const a = linkOf(event);
    if (!a || !(a instanceof HTMLAnchorElement) || !newWindowLink(a, event)) return;
    event.preventDefault();
    post({ t: 'window', url: a.href });
  };
  window.addEventListener('click', onLinkActivation, true);
  window.addEventListener('auxclick', onLinkActivation, true);
  const realClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
    if (!this.isConnected && newWindowLink(this)) {
      post({ t: 'window', url: this.href });
      return;
    }
    realClick.call(this);
  };

  type Submitter = HTMLElement | null | undefined;
  const formTarget = (form: HTMLFormElement, submitter?: Submitter) =>
    submitter?.getAttribute?.('formtarget') ?? form.getAttribute('target') ?? baseTarget();
  const formUrl = (form: HTMLFormElement, submitter?: Submitter) =>
    absolute(submitter?.getAttribute?.('formaction') ?? form.getAttribute('action') ?? location.href);
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || sameWindow(formTarget(form, event.submitter))) return;
      event.preventDefault();
      post({ t: 'window', url: formUrl(form, event.submitter) });
    },
    true,
  );
  const realSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit(this: HTMLFormElement) {
    if (!sameWindow(formTarget(this))) {
      post({ t: 'window', url: formUrl(this) });
      return;
    }
    realSubmit.call(this);
  };
}

/** Calls to the application, answered through the reply global; a large reply comes in parts. */
function asker(send: (text: string) => void): Ask {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let sequence = 0;
  const ask: Ask = (message) =>
    new Promise((resolve, reject) => {
      const id = ++sequence;
      pending.set(id, { resolve, reject });
      let text: string;
      try {
        text = JSON.stringify({ ...message, id });
      } catch (error) {
        pending.delete(id);
        reject(error);
        return;
      }
      if (text.length > MAX_CALL_CHARS) {
        pending.delete(id);
        reject(
          new RangeError(
            `A call to the app may carry at most ${MAX_CALL_CHARS} characters of JSON; this one has ${text.length}`,
          ),
        );
        return;
      }
      try {
        send(text);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  // Replies arrive as JSON text; a large one comes in parts, since one DevTools message of about
  // 100 MB makes Chromium drop the connection.
  const parts = new Map<number, string>();
  Object.defineProperty(globalThis, PAGE_REPLY, {
    value: (id: number, kind: 'part' | 'ok' | 'error', text: string) => {
      const entry = pending.get(id);
      if (!entry) return;
      if (kind === 'part') {
        parts.set(id, (parts.get(id) ?? '') + text);
        return;
      }
      pending.delete(id);
      const whole = (parts.get(id) ?? '') + text;
      parts.delete(id);
      if (kind === 'error') {
        entry.reject(new Error(whole));
        return;
      }
      try {
        entry.resolve(JSON.parse(whole));
      } catch (error) {
        entry.reject(error);
      }
    },
  });
  return ask;
}

function askBeforeMedia(ask: Ask): void {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return;
  const realGetUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = function getUserMedia(constraints?: MediaStreamConstraints) {
    const audio = !!constraints?.audio;
    const video = !!constraints?.video;
    if (!audio && !video) return realGetUserMedia(constraints);
    return ask({ t: 'permission', audio, video }).then((granted) => {
      if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
      return realGetUserMedia(constraints);
    });
  };
}

// The position is asked for first; the engine then answers with what the application decided for
// this origin (its own permission says no unless the application said yes).
function askBeforePosition(ask: Ask): void {
  const geo = navigator.geolocation;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return;
  const realGet = geo.getCurrentPosition.bind(geo);
  const realWatch = geo.watchPosition.bind(geo);
  const realClear = geo.clearWatch.bind(geo);
  const asked = () => ask({ t: 'geolocation' }).catch(() => false);
  const watches = new Map<number, number | undefined>();
  let nextWatch = 1;
  // A call without a success callback throws at once, as the engine's own would.
  geo.getCurrentPosition = function getCurrentPosition(success, error, options) {
    if (typeof success !== 'function') return realGet(success, error, options);
    void asked().then(() => realGet(success, error, options));
  };
  // Each time the device's position is set anew the engine first tells a waiting watcher
  // POSITION_UNAVAILABLE, then the new position: an unavailable position is passed on only when no
  // position follows within a moment, so a move is never reported as the position lost.
  const settled = (
    success: PositionCallback,
    error: PositionErrorCallback | null | undefined,
  ): [PositionCallback, PositionErrorCallback | null | undefined] => {
    let held: ReturnType<typeof setTimeout> | undefined;
    const onPosition: PositionCallback = (position) => {
      clearTimeout(held);
      held = undefined;
      success(position);
    };
    if (typeof error !== 'function') return [onPosition, error];
    const onError: PositionErrorCallback = (e) => {
      if (e?.code !== 2) {
        error(e);
        return;
      }
      clearTimeout(held);
      held = setTimeout(() => {
        held = undefined;
        error(e);
      }, 1000);
    };
    return [onPosition, onError];
  };
  geo.watchPosition = function watchPosition(success, error, options) {
    if (typeof success !== 'function') return realWatch(success, error, options);
    const id = nextWatch++;
    watches.set(id, undefined);
    const [onPosition, onError] = settled(success, error);
    void asked().then(() => {
      if (watches.has(id)) watches.set(id, realWatch(onPosition, onError, options));
    });
    return id;
  };
  geo.clearWatch = function clearWatch(id: number) {
    const real = watches.get(id);
    watches.delete(id);
    if (real !== undefined) realClear(real);
  };
}

function offerHandlers(ask: Ask): void {
  // Taken before any other script runs, so a page cannot swap what blobs are turned into.
  const RealBlob = Blob;
  const RealFileReader = FileReader;
  const createObjectURL = URL.createObjectURL.bind(URL);
  const base64Of = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new RealFileReader();
      reader.onload = () => {
        const text = String(reader.result || '');
        const comma = text.indexOf(',');
        resolve(comma === -1 ? text : text.slice(comma + 1));
      };
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  // A blob argument travels as an object URL that the host downloads with Chromium's own download,
  // never as its bytes in a message; a small one is quicker as its Base64 text.
  const passBlob = (blob: Blob) =>
    blob.size <= SMALL_BLOB_BYTES ? base64Of(blob) : { [BLOB_ARG]: createObjectURL(blob) };
  const nativeHandlers = Object.freeze({
    takesBlobs: true,
    call(name: unknown, ...args: unknown[]) {
      let sent: Promise<unknown[]>;
      try {
        sent = Promise.all(args.map((arg) => (arg instanceof RealBlob ? passBlob(arg) : arg)));
      } catch (error) {
        return Promise.reject(error);
      }
      return sent.then((list) => ask({ t: 'call', name: String(name), args: list }));
    },
  });
  Object.defineProperty(window, 'nativeHandlers', { value: nativeHandlers, enumerable: false });
  // Announced once per document, after the scripts that run at its start have had their turn.
  setTimeout(() => window.dispatchEvent(new Event('nativehandlersready')), 0);
}

install();
