// Injected at the start of every main-frame document, before the page's own scripts, in the page's
// own world, as one IIFE built ahead from this file (scripts/build-page-scripts.mjs) on both hosts.
// Everything it keeps lives in this function's scope; the page reaches it only through
// window.__kavela and the replaced functions.
import type { PageBridge, PageHandlerName } from '../page-bridge.js';
import { fillCodeFields } from './code-fields.js';
import { gestures } from './gestures.js';

/** The web view's handler bridge as a page sees it: whatever the page may have put there. */
type HandlerBridge = { call?: unknown; takesBlobs?: unknown };

/** The window's names this script reads or installs, beyond the DOM's own. */
type BridgedWindow = Window & {
  __kavela?: PageBridge;
  nativeHandlers?: HandlerBridge | null;
  OTPCredential?: unknown;
};

/** The prefixed fullscreen API older engines have instead of the standard one. */
type PrefixedDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => unknown;
};

/** A waiting `navigator.credentials.get({ otp })`. */
type OtpRequest = { resolve: (credential: unknown) => void; reject: (error: unknown) => void };

(() => {
  const win = window as BridgedWindow;
  const doc = document as PrefixedDocument;

  // 0. Guard: one run per document, so every replacement is made exactly once.
  if (win.__kavela) return;

  const noop = () => {};

  // 1. Calls into the application through the web view's handler bridge.
  const bridgeCall = (name: PageHandlerName, args: unknown[]): { result: unknown } | undefined => {
    const bridge = win.nativeHandlers;
    if (!bridge || typeof bridge.call !== 'function') return undefined;
    return { result: bridge.call(name, ...args) };
  };

  // The bridge may be installed after this script started; the web view then fires its ready event.
  const whenBridgeReady = <T>(run: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      window.addEventListener(
        'nativehandlersready',
        () => {
          try {
            resolve(run());
          } catch (e) {
            reject(e);
          }
        },
        { once: true },
      );
    });

  const callApp = (name: PageHandlerName, ...args: unknown[]): Promise<unknown> => {
    const now = () => {
      try {
        const called = bridgeCall(name, args);
        return called ? called.result : null;
      } catch {
        return null;
      }
    };
    const bridge = win.nativeHandlers;
    if (bridge && typeof bridge.call === 'function') return Promise.resolve(now());
    return whenBridgeReady(now);
  };

  // Like callApp, but a bridge that throws counts as a failed call, so that a save is never
  // reported as handed over when it was not.
  const callAppStrict = (name: PageHandlerName, ...args: unknown[]): Promise<unknown> => {
    const now = () => {
      const called = bridgeCall(name, args);
      return called ? called.result : null;
    };
    const bridge = win.nativeHandlers;
    if (bridge && typeof bridge.call === 'function') {
      try {
        return Promise.resolve(now());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return whenBridgeReady(now);
  };

  // Fire-and-forget calls: the answer (or a rejection) is of no interest to the page.
  const tellApp = (name: PageHandlerName, ...args: unknown[]): void => {
    callApp(name, ...args).then(noop, noop);
  };

  // 2. One-time codes.
  let pending: OtpRequest[] = [];

  // Filled in below; the page may hold the object before every member is on it.
  const kavela = {} as PageBridge;
  kavela.deliverOtp = (code: string) => {
    const waiting = pending;
    pending = [];
    if (waiting.length > 0) {
      for (const entry of waiting) entry.resolve({ id: '', type: 'otp', code: code });
      return true;
    }
    return fillCodeFields(code);
  };
  win.__kavela = kavela;

  if (!('OTPCredential' in window)) {
    win.OTPCredential = function OTPCredential() {};
  }

  type OtpRequestOptions = CredentialRequestOptions & { otp?: unknown };
  const credentials = navigator.credentials as CredentialsContainer | undefined;
  const previousGet =
    credentials && typeof credentials.get === 'function' ? credentials.get.bind(credentials) : null;

  const abortError = () => new DOMException('Aborted', 'AbortError');

  const credentialsGet = (options?: OtpRequestOptions): Promise<unknown> => {
    if (options?.otp) {
      return new Promise((resolve, reject) => {
        const entry: OtpRequest = { resolve: resolve, reject: reject };
        pending.push(entry);
        const signal = options.signal;
        if (signal) {
          if (signal.aborted) {
            pending = pending.filter((e) => e !== entry);
            reject(abortError());
            return;
          }
          signal.addEventListener('abort', () => {
            pending = pending.filter((e) => e !== entry);
            reject(abortError());
          });
        }
        tellApp('otpRequested');
      });
    }
    if (previousGet) return previousGet(options);
    return Promise.reject(new DOMException('Not supported', 'NotSupportedError'));
  };

  try {
    if (credentials) {
      Object.defineProperty(credentials, 'get', {
        configurable: true,
        writable: true,
        value: credentialsGet,
      });
    } else {
      Object.defineProperty(navigator, 'credentials', { configurable: true, value: { get: credentialsGet } });
    }
  } catch {
    // The page keeps the browser's own credentials API.
  }

  // 3. Installed-app mode: the page sees the standalone display mode of an installed web app.
  try {
    const previousMatchMedia = window.matchMedia.bind(window);
    const displayMode = /display-mode\s*:\s*(standalone|fullscreen|minimal-ui)/;
    window.matchMedia = (query: string) => {
      const text = String(query);
      if (!displayMode.test(text)) return previousMatchMedia(text);
      const standalone = text.indexOf('standalone') !== -1;
      const list = previousMatchMedia(text);
      try {
        Object.defineProperty(list, 'matches', { configurable: true, get: () => standalone });
      } catch {
        // The list keeps the engine's own answer.
      }
      return list;
    };
    Object.defineProperty(navigator, 'standalone', { configurable: true, get: () => true });
  } catch {
    // Without matchMedia the page sees an ordinary browser.
  }

  // 4. Files generated by page script. Pages revoke an object URL right after clicking its
  // download link, before the web view's download callback arrives, so the blobs are kept here.
  const HOLD_AFTER_REVOKE_MS = 120000;
  let lastName: string | null = null;
  const blobs = new Map<string, Blob>();

  try {
    const previousCreate = URL.createObjectURL;
    const previousRevoke = URL.revokeObjectURL;
    URL.createObjectURL = function createObjectURL(...args: Parameters<typeof URL.createObjectURL>) {
      const url = previousCreate.apply(URL, args);
      try {
        if (args[0] instanceof Blob) blobs.set(String(url), args[0]);
      } catch {
        // Not held: the web view's own download path still applies.
      }
      return url;
    };
    URL.revokeObjectURL = function revokeObjectURL(...args: Parameters<typeof URL.revokeObjectURL>) {
      const key = String(args[0]);
      setTimeout(() => {
        blobs.delete(key);
      }, HOLD_AFTER_REVOKE_MS);
      return previousRevoke.apply(URL, args);
    };
  } catch {
    // Blobs are not held; downloads take the web view's own path.
  }

  // A bridge that takes blobs themselves (the desktop's) moves the bytes its own way, so a large
  // file never becomes one Base64 text in the page.
  const bridgeTakesBlobs = (): boolean => {
    const bridge = win.nativeHandlers;
    return !!bridge && bridge.takesBlobs === true;
  };

  const saveBlob = (blob: Blob, name: string | null): Promise<boolean> =>
    bridgeTakesBlobs()
      ? callAppStrict('saveFile', name || null, blob.type || '', blob).then(
          () => true,
          () => false,
        )
      : saveBlobAsBase64(blob, name);

  const saveBlobAsBase64 = (blob: Blob, name: string | null): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => {
        const text = String(reader.result || '');
        const comma = text.indexOf(',');
        const base64 = comma === -1 ? text : text.slice(comma + 1);
        callAppStrict('saveFile', name || null, blob.type || '', base64).then(
          () => resolve(true),
          () => resolve(false),
        );
      };
      reader.onerror = () => resolve(false);
      try {
        reader.readAsDataURL(blob);
      } catch {
        resolve(false);
      }
    });

  const downloadName = (a: HTMLAnchorElement): string | null => a.getAttribute('download') || null;

  const handleDownloadAnchor = (a: HTMLAnchorElement): boolean => {
    const href = typeof a.href === 'string' ? a.href : '';
    const name = downloadName(a);
    if (href.startsWith('blob:') && blobs.has(href)) {
      void saveBlob(blobs.get(href) as Blob, name);
      return true;
    }
    if (href.startsWith('data:')) {
      fetch(href)
        .then((r) => r.blob())
        .then((blob) => saveBlob(blob, name))
        .then(noop, noop);
      return true;
    }
    return false;
  };

  document.addEventListener(
    'click',
    (event) => {
      // Any node can be the target; only an element can be inside a link.
      const target = event.target as Partial<Element> | null;
      if (!target || typeof target.closest !== 'function') return;
      const a = target.closest<HTMLAnchorElement>('a[download]');
      if (!a) return;
      if (handleDownloadAnchor(a)) {
        event.preventDefault();
        return;
      }
      lastName = downloadName(a);
    },
    true,
  );

  // Links clicked from script, attached or not (a detached link's click never reaches the document).
  const previousClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement, ...args: []) {
    if (this.hasAttribute('download')) {
      if (handleDownloadAnchor(this)) return undefined;
      lastName = downloadName(this);
    }
    return previousClick.apply(this, args);
  };

  // 5. Fullscreen video: show the whole frame, and tell the application which way to turn.
  try {
    const fsStyle = document.createElement('style');
    fsStyle.textContent =
      ':fullscreen video, video:fullscreen, :-webkit-full-screen video, video:-webkit-full-screen' +
      '{ object-fit: contain !important; background: #000 !important; }';
    const attachStyle = () => {
      if (fsStyle.isConnected) return;
      // At document start there may be no document element yet; DOMContentLoaded attaches it then.
      const parent = document.head || document.documentElement;
      if (parent) parent.appendChild(fsStyle);
    };
    attachStyle();
    document.addEventListener('DOMContentLoaded', attachStyle);
  } catch {
    // Videos keep the page's own fit.
  }

  const onFullscreenChange = () => {
    const element = doc.fullscreenElement || doc.webkitFullscreenElement || null;
    let landscape = true;
    if (element) {
      const video =
        element.tagName === 'VIDEO' ? (element as HTMLVideoElement) : element.querySelector('video');
      if (video?.videoWidth && video.videoHeight) landscape = video.videoWidth >= video.videoHeight;
    }
    tellApp('fullscreen', !!element, landscape);
  };
  document.addEventListener('fullscreenchange', onFullscreenChange);
  document.addEventListener('webkitfullscreenchange', onFullscreenChange);

  kavela.exitFullscreen = () => {
    try {
      let result: unknown;
      if (typeof doc.exitFullscreen === 'function') result = doc.exitFullscreen();
      else if (typeof doc.webkitExitFullscreen === 'function') result = doc.webkitExitFullscreen();
      const leaving = result as Partial<PromiseLike<unknown>> | undefined;
      if (leaving && typeof leaving.then === 'function') leaving.then(noop, noop);
    } catch {
      // Not in fullscreen, or the engine refused: nothing to leave.
    }
  };

  // 6. Window opening: the web view does not reliably report script-opened windows, so the
  // application decides where each one goes. As the engine's own popup rule, a window needs the
  // user's gesture, and each gesture opens one; the state is read through the getter taken now.
  const takeGesture = gestures();

  const previousOpen = window.open;
  window.open = function open(this: Window, ...args: Parameters<typeof window.open>) {
    const url = args[0];
    const target = args[1];
    if (!url || target === '_self' || target === '_top' || target === '_parent') {
      return previousOpen.apply(this, args);
    }
    let absolute: string;
    try {
      absolute = new URL(url, location.href).href;
    } catch {
      return previousOpen.apply(this, args);
    }
    if (takeGesture()) tellApp('openUrl', absolute);
    return null;
  };

  // 7. Printing: a web view prints nothing by itself, so the application prints the page to a PDF.
  // As a browser's print dialog would, it is framed by "beforeprint" and "afterprint"; the latter
  // carries whether the PDF was saved (`detail.saved`), once the application has ended the save.
  const printed = (saved: boolean) =>
    window.dispatchEvent(new CustomEvent('afterprint', { detail: { saved } }));
  try {
    window.print = function print() {
      window.dispatchEvent(new Event('beforeprint'));
      callApp('print').then(
        (saved) => printed(saved === true),
        () => printed(false),
      );
    };
  } catch {
    // The page keeps the engine's own print.
  }

  // 8. Save by URL, for the web view's download callback on blob: and data: URLs.
  kavela.saveUrl = (url: string, suggestedName: string) => {
    const name = suggestedName || lastName;
    lastName = null;
    if (blobs.has(url)) return saveBlob(blobs.get(url) as Blob, name);
    return fetch(url)
      .then((r) => r.blob())
      .then(
        (blob) => saveBlob(blob, name),
        () => false,
      );
  };
})();
