// Runs in the overlay's isolated world at the start of every document. It owns the host element
// in the top layer and the closed shadow root, and draws whatever state Node sends.

import type { OverlayEvent, OverlayState } from '../../widgets/dom/model.js';
import { INITIAL_STATE } from '../../widgets/dom/model.js';
import { OverlayView } from '../../widgets/dom/overlay-view.js';
import { OVERLAY_CSS } from '../../widgets/dom/styles.js';
import { SHELL_FONT_FAMILY } from '../../widgets/dom/theme.js';
import { type FontPayload, OVERLAY_BINDING, OVERLAY_GLOBAL, PULL_TRIGGER_PX } from './protocol.js';

type Binding = (payload: string) => void;

// Inline and important, so the page's own rules can neither hide nor move the host. Set through
// the CSSOM: a style attribute would be refused (and reported) under a strict style-src.
const HOST_STYLE: Array<[string, string]> = [
  ['display', 'block'],
  ['position', 'fixed'],
  ['inset', '0px'],
  ['width', '100%'],
  ['height', '100%'],
  ['max-width', 'none'],
  ['max-height', 'none'],
  ['min-width', '0px'],
  ['min-height', '0px'],
  ['margin', '0px'],
  ['padding', '0px'],
  ['border', '0px'],
  ['background', 'transparent'],
  ['overflow', 'visible'],
  ['pointer-events', 'none'],
  ['visibility', 'visible'],
  ['opacity', '1'],
  ['transform', 'none'],
  ['filter', 'none'],
  ['clip-path', 'none'],
  ['contain', 'none'],
  ['zoom', '1'],
  ['z-index', '2147483647'],
];

function styleHost(host: HTMLElement): void {
  const style = host.style;
  for (const [name, value] of HOST_STYLE) {
    if (style.getPropertyValue(name) !== value || style.getPropertyPriority(name) !== 'important') {
      style.setProperty(name, value, 'important');
    }
  }
}

function main(): void {
  // The shell's interface belongs to the main frame only.
  if (window.top !== window) return;
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[OVERLAY_GLOBAL]) return;
  const binding = g[OVERLAY_BINDING] as Binding | undefined;
  const send = (event: OverlayEvent) => binding?.(JSON.stringify(event));

  let state: OverlayState = INITIAL_STATE;
  let view: OverlayView | undefined;
  let fontsRequested = false;
  let host: HTMLElement | undefined;

  const hasText = (s: OverlayState) =>
    s.splash.opacity > 0 || s.offline.visible || s.dialogs.length > 0 || !!s.toast || !!s.banner;

  const requestFontsIfNeeded = () => {
    if (fontsRequested || !hasText(state)) return;
    fontsRequested = true;
    send({ type: 'needFonts' });
  };

  const showHost = () => {
    if (!host) return;
    styleHost(host);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.hasAttribute('hidden')) host.removeAttribute('hidden');
    try {
      if (host.isConnected && !host.matches(':popover-open')) {
        host.showPopover();
        view?.reopenDialogs();
      }
    } catch {
      // Not connected yet; the next mutation brings it back.
    }
  };

  const ensureAttached = () => {
    const html = document.documentElement;
    if (!html || !host) return;
    if (host.parentNode !== html) {
      html.append(host);
    }
    showHost();
  };

  const mount = () => {
    host = document.createElement('div');
    const shadow = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(OVERLAY_CSS);
    shadow.adoptedStyleSheets = [sheet];
    const root = document.createElement('div');
    root.className = 'root';
    root.setAttribute('dir', 'rtl');
    root.setAttribute('lang', 'fa');
    shadow.append(root);
    view = new OverlayView(root, send);
    g[OVERLAY_GLOBAL] = Object.assign(api, { root: shadow });
    ensureAttached();
    view.apply(state);
    requestFontsIfNeeded();

    // The page may remove, move or restyle the host: put it back at once.
    new MutationObserver(ensureAttached).observe(document, { childList: true, subtree: false });
    const watchHtml = () => {
      if (document.documentElement) {
        new MutationObserver(ensureAttached).observe(document.documentElement, { childList: true });
      }
    };
    watchHtml();
    new MutationObserver(() => {
      watchHtml();
      ensureAttached();
    }).observe(document, { childList: true });
    new MutationObserver(showHost).observe(host, { attributes: true });
    host.addEventListener('toggle', () => queueMicrotask(showHost));
    installKeys();
    installPull();
  };

  const installKeys = () => {
    window.addEventListener(
      'keydown',
      (event) => {
        const back = event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft');
        if (!back || event.repeat) return;
        // Cancelling the key also keeps the browser from closing an open modal dialog by itself:
        // whether a dialog goes is Node's decision.
        event.preventDefault();
        event.stopImmediatePropagation();
        send({ type: 'back' });
      },
      true,
    );
  };

  const installPull = () => {
    let startY: number | undefined;
    let distance = 0;
    const atTop = () => {
      const scroller = document.scrollingElement;
      return !(scroller && scroller.scrollTop > 0) && (view?.contentAtTop ?? true);
    };
    window.addEventListener(
      'touchstart',
      (event) => {
        startY = undefined;
        if (!state.pull.enabled || state.pull.refreshing || view?.coversPage) return;
        if (event.touches.length !== 1 || !atTop()) return;
        startY = event.touches[0]?.clientY;
        distance = 0;
      },
      { capture: true, passive: true },
    );
    window.addEventListener(
      'touchmove',
      (event) => {
        if (startY === undefined) return;
        const y = event.touches[0]?.clientY;
        if (y === undefined) return;
        distance = Math.max(0, (y - startY) * 0.6);
        if (distance > 0) view?.dragPull(distance, Math.min(1, distance / PULL_TRIGGER_PX));
      },
      { capture: true, passive: true },
    );
    const finish = () => {
      if (startY === undefined) return;
      startY = undefined;
      const triggered = distance >= PULL_TRIGGER_PX;
      distance = 0;
      view?.endDrag();
      if (triggered) send({ type: 'pull' });
    };
    window.addEventListener('touchend', finish, { capture: true, passive: true });
    window.addEventListener('touchcancel', finish, { capture: true, passive: true });
  };

  const api = {
    apply(next: OverlayState) {
      state = next;
      view?.apply(next);
      requestFontsIfNeeded();
    },
    async fonts(list: FontPayload[]) {
      const faces = list.map((font) => {
        const bytes = Uint8Array.from(atob(font.data), (c) => c.charCodeAt(0));
        return new FontFace(SHELL_FONT_FAMILY, bytes.buffer, {
          weight: font.weight,
          unicodeRange: font.unicodeRange,
          display: 'block',
        });
      });
      for (const face of faces) document.fonts.add(face);
      await Promise.all(faces.map((face) => face.load()));
      return faces.length;
    },
    async logo(base64: string) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      logoBitmap = bitmap;
      view?.setLogo(bitmap);
    },
  };
  let logoBitmap: ImageBitmap | undefined;
  g[OVERLAY_GLOBAL] = api;

  if (document.documentElement) mount();
  else {
    // At document start there is no <html> yet; mount the moment it appears, before any paint.
    const observer = new MutationObserver(() => {
      if (!document.documentElement) return;
      observer.disconnect();
      mount();
      if (logoBitmap) view?.setLogo(logoBitmap);
    });
    observer.observe(document, { childList: true });
  }
}

main();
