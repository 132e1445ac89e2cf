// Scripts the desktop web view installs in every document. They are plain JavaScript texts, run by
// Chromium before any of the page's own scripts.
import { MAX_CALL_CHARS, SMALL_BLOB_BYTES } from '../../platform/page-wire.js';

export { SHELL_WORLD as WEB_VIEW_WORLD } from '../engine/shell-world.js';
/** Binding of the isolated world; it exists only there. */
export const WORLD_BINDING = '__kavelaWebViewWorld';
/** Binding of the page world; the page-world script takes it and removes the global. */
export const PAGE_BINDING = '__kavelaWebViewPage';
/** The isolated world's control of its navigation gate: ("open"), ("close") or ("go", id). */
export const GATE_CONTROL = '__kavelaWebViewGate';
/** The member that marks a blob argument of a handler call: its value is an object URL of the blob. */
export const BLOB_ARG = '__kavelaBlob';
/** Where replies to handler calls are delivered in the page world. */
export const PAGE_REPLY = '__kavelaNativeReply';

/**
 * Page-world script, installed before the user scripts: it replaces window.open and catches links
 * and forms aimed at new windows (so nothing reaches the network for them), asks the application
 * before media capture, and offers `window.nativeHandlers` in the top frame.
 */
export function pageWorldScript(): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(PAGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(PAGE_BINDING)}]; } catch {}
  // Taking the binding is also the guard: a second run finds nothing to take.
  if (typeof send !== 'function') return;
  const post = (message) => { try { send(JSON.stringify(message)); } catch {} };
  const isTop = window === window.top;
  const sameWindow = (target) => {
    const t = String(target ?? '').toLowerCase();
    if (t === '' || t === '_self' || t === '_top' || t === '_parent') return true;
    try { return !!window.top.frames[target] || !!(window.top.name === target); } catch { return false; }
  };
  const absolute = (url) => { try { return new URL(String(url), document.baseURI).href; } catch { return undefined; } };

  const realOpen = window.open;
  window.open = function open(url, target, features) {
    const given = url === undefined || url === null ? '' : String(url);
    if (given !== '' && sameWindow(target)) return realOpen.apply(this, arguments);
    post({ t: 'window', url: given === '' ? undefined : absolute(given) });
    return null;
  };

  const anchorTarget = (a) => a.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const newWindowLink = (a, event) => {
    if (!a.href || a.hasAttribute('download')) return false;
    if (event && (event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1)) return true;
    return !sameWindow(anchorTarget(a));
  };
  const linkOf = (event) => {
    for (const node of event.composedPath ? event.composedPath() : []) {
      if (node instanceof HTMLAnchorElement || node instanceof SVGAElement) return node;
    }
    return null;
  };
  const onLinkActivation = (event) => {
    const a = linkOf(event);
    if (!a || !(a instanceof HTMLAnchorElement) || !newWindowLink(a, event)) return;
    event.preventDefault();
    post({ t: 'window', url: a.href });
  };
  window.addEventListener('click', onLinkActivation, true);
  window.addEventListener('auxclick', onLinkActivation, true);
  const realClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function click() {
    if (!this.isConnected && newWindowLink(this)) { post({ t: 'window', url: this.href }); return; }
    return realClick.apply(this, arguments);
  };

  const formTarget = (form, submitter) => submitter?.getAttribute?.('formtarget') ?? form.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const formUrl = (form, submitter) => absolute(submitter?.getAttribute?.('formaction') ?? form.getAttribute('action') ?? location.href);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || sameWindow(formTarget(form, event.submitter))) return;
    event.preventDefault();
    post({ t: 'window', url: formUrl(form, event.submitter) });
  }, true);
  const realSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit() {
    if (!sameWindow(formTarget(this))) { post({ t: 'window', url: formUrl(this) }); return; }
    return realSubmit.apply(this, arguments);
  };

  const pending = new Map();
  let sequence = 0;
  const ask = (message) => new Promise((resolve, reject) => {
    const id = ++sequence;
    pending.set(id, { resolve, reject });
    let text;
    try { text = JSON.stringify({ ...message, id }); } catch (error) { pending.delete(id); reject(error); return; }
    if (text.length > ${MAX_CALL_CHARS}) {
      pending.delete(id);
      reject(new RangeError('A call to the app may carry at most ${MAX_CALL_CHARS} characters of JSON; this one has ' + text.length));
      return;
    }
    try { send(text); } catch (error) { pending.delete(id); reject(error); }
  });
  // Replies arrive as JSON text; a large one comes in parts, since one DevTools message of
  // about 100 MB makes Chromium drop the connection.
  const parts = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_REPLY)}, {
    value: (id, kind, text) => {
      if (!pending.has(id)) return;
      if (kind === 'part') { parts.set(id, (parts.get(id) ?? '') + text); return; }
      const entry = pending.get(id);
      pending.delete(id);
      const whole = (parts.get(id) ?? '') + text;
      parts.delete(id);
      if (kind === 'error') { entry.reject(new Error(whole)); return; }
      try { entry.resolve(JSON.parse(whole)); } catch (error) { entry.reject(error); }
    },
  });

  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const realGetUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function getUserMedia(constraints) {
      const audio = !!(constraints && constraints.audio);
      const video = !!(constraints && constraints.video);
      if (!audio && !video) return realGetUserMedia(constraints);
      return ask({ t: 'permission', audio, video }).then((granted) => {
        if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
        return realGetUserMedia(constraints);
      });
    };
  }

  // The position is asked for first; the engine then answers with what the application decided
  // for this origin (its own permission says no unless the application said yes).
  const geo = navigator.geolocation;
  if (geo && typeof geo.getCurrentPosition === 'function') {
    const realGet = geo.getCurrentPosition.bind(geo);
    const realWatch = geo.watchPosition.bind(geo);
    const realClear = geo.clearWatch.bind(geo);
    const asked = () => ask({ t: 'geolocation' }).catch(() => false);
    const watches = new Map();
    let nextWatch = 1;
    // A call without a success callback throws at once, as the engine's own would.
    geo.getCurrentPosition = function getCurrentPosition(success, error, options) {
      if (typeof success !== 'function') return realGet(success, error, options);
      asked().then(() => realGet(success, error, options));
    };
    // Each time the device's position is set anew the engine first tells a waiting watcher
    // POSITION_UNAVAILABLE, then the new position: an unavailable position is passed on only when
    // no position follows within a moment, so a move is never reported as the position lost.
    const settled = (success, error) => {
      let held;
      const onPosition = (position) => { clearTimeout(held); held = undefined; success(position); };
      if (typeof error !== 'function') return [onPosition, error];
      const onError = (e) => {
        if (!e || e.code !== 2) return error(e);
        clearTimeout(held);
        held = setTimeout(() => { held = undefined; error(e); }, 1000);
      };
      return [onPosition, onError];
    };
    geo.watchPosition = function watchPosition(success, error, options) {
      if (typeof success !== 'function') return realWatch(success, error, options);
      const id = nextWatch++;
      watches.set(id, undefined);
      const [onPosition, onError] = settled(success, error);
      asked().then(() => { if (watches.has(id)) watches.set(id, realWatch(onPosition, onError, options)); });
      return id;
    };
    geo.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) realClear(real);
    };
  }

  if (isTop) {
    // Taken before any other script runs, so a page cannot swap what blobs are turned into.
    const RealBlob = Blob;
    const RealFileReader = FileReader;
    const createObjectURL = URL.createObjectURL.bind(URL);
    const base64Of = (blob) => new Promise((resolve, reject) => {
      const reader = new RealFileReader();
      reader.onload = () => {
        const text = String(reader.result || '');
        const comma = text.indexOf(',');
        resolve(comma === -1 ? text : text.slice(comma + 1));
      };
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
    // A blob argument travels as an object URL that the host downloads with Chromium's own
    // download, never as its bytes in a message; a small one is quicker as its Base64 text.
    const passBlob = (blob) => blob.size <= ${SMALL_BLOB_BYTES} ? base64Of(blob) : { [${JSON.stringify(BLOB_ARG)}]: createObjectURL(blob) };
    const nativeHandlers = Object.freeze({
      takesBlobs: true,
      call(name, ...args) {
        let sent;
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
})();`;
}

/**
 * Isolated-world script: stops navigations to schemes the engine would hand to the desktop (no
 * dialog is ever shown) and reports them for decision; reports the engine's own fullscreen changes
 * of the top document (trusted events only, and the element as this world sees it, which page
 * script cannot fake), as the phone's web view reports its custom view.
 */
export function isolatedWorldScript(): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(WORLD_BINDING)}];
  if (typeof send !== 'function' || globalThis.__kavelaWorldInstalled) return;
  globalThis.__kavelaWorldInstalled = true;
  const post = (message) => { try { send(JSON.stringify(message)); } catch {} };
  if (window === window.top) {
    document.addEventListener('fullscreenchange', (event) => {
      if (event.isTrusted) post({ t: 'fullscreen', on: document.fullscreenElement !== null });
    });
  }
  const engineSchemes = new Set(['http:', 'https:', 'about:', 'javascript:', 'blob:', 'data:', 'chrome-error:']);
  // While the top document loads, the host's document interception is off; a navigation the page
  // starts then is held here until the host has it on again, and is started anew (see NavigationGate).
  let held = window === window.top;
  let passing;
  const waiting = new Map();
  let sequence = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(GATE_CONTROL)}, {
    value: (command, id) => {
      if (command === 'open') held = false;
      else if (command === 'close') held = window === window.top;
      else if (command === 'go') { const go = waiting.get(id); waiting.delete(id); go?.(); }
    },
  });
  const startAgain = (event) => {
    const url = event.destination.url;
    const source = event.sourceElement;
    const replace = event.navigationType === 'replace';
    return () => {
      passing = url;
      const form = source instanceof HTMLFormElement ? source : source?.form;
      if (event.formData && form) HTMLFormElement.prototype.requestSubmit.call(form, source === form ? undefined : source);
      else if (replace) location.replace(url);
      else location.assign(url);
    };
  };
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      let scheme;
      try { scheme = new URL(event.destination.url).protocol; } catch { return; }
      if (!engineSchemes.has(scheme)) {
        if (event.cancelable) event.preventDefault();
        post({ t: 'scheme', url: event.destination.url });
        return;
      }
      if (passing === event.destination.url) { passing = undefined; return; }
      if (!held || !event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      event.preventDefault();
      const id = ++sequence;
      waiting.set(id, startAgain(event));
      post({ t: 'hold', id, url: event.destination.url });
    });
  }
})();`;
}

/**
 * A user script limited to the top frame and its allowed origins. A labelled block rather than a
 * function keeps the script's top-level declarations global, as they would be on the phone.
 */
export function wrapUserScript(source: string, allowedOrigins: string[]): string {
  const everyOrigin = allowedOrigins.includes('*');
  const check = everyOrigin ? 'false' : `!${JSON.stringify(allowedOrigins)}.includes(location.origin)`;
  return `__kavelaUserScript: {
if (window !== window.top || ${check}) break __kavelaUserScript;
${source}
}`;
}

/** What a failed document is replaced with: a white page, so no engine error page shows. */
export const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body style="background:#fff"></body></html>';
