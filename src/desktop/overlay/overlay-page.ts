// Runs in the overlay's isolated world at the start of every document. It owns the host element
// in the top layer and the closed shadow root, and draws whatever state Node sends.

import {
  INITIAL_STATE,
  type OverlayEvent,
  type OverlayState,
  showsAnything,
} from '../../widgets/dom/model.js';
import { OverlayView } from '../../widgets/dom/overlay-view.js';
import { OVERLAY_CSS } from '../../widgets/dom/styles.js';
import { SHELL_FONT_FAMILY } from '../../widgets/dom/theme.js';
import { PageHost } from './page-host.js';
import { installBackKeys, installPull } from './page-input.js';
import { type FontPayload, OVERLAY_BINDING, OVERLAY_GLOBAL } from './protocol.js';

type Binding = (payload: string) => void;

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
  let host: PageHost | undefined;
  let guarding = false;

  const hasText = (s: OverlayState) =>
    s.splash.opacity > 0 || s.offline.visible || s.dialogs.length > 0 || !!s.toast || !!s.banner;

  const requestFontsIfNeeded = () => {
    if (fontsRequested || !hasText(state)) return;
    fontsRequested = true;
    send({ type: 'needFonts' });
  };

  // While the shell shows anything, each frame checks that the page has not hidden its root:
  // stylesheet and CSSOM changes leave no mutation to observe.
  const guard = () => {
    const active = showsAnything(view?.state ?? state);
    host?.guardRoot(active);
    if (!active) {
      guarding = false;
      return;
    }
    if (guarding) return;
    guarding = true;
    const frame = () => {
      if (!guarding) return;
      if (!showsAnything(view?.state ?? state)) {
        guarding = false;
        host?.guardRoot(false);
        return;
      }
      host?.guardRoot(true);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };

  const mount = () => {
    const element = document.createElement('div');
    const shadow = element.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(OVERLAY_CSS);
    shadow.adoptedStyleSheets = [sheet];
    const root = document.createElement('div');
    root.className = 'root';
    root.setAttribute('dir', 'rtl');
    root.setAttribute('lang', 'fa');
    shadow.append(root);
    const shown = new OverlayView(root, send);
    view = shown;
    const kept = new PageHost(element, () => shown.reopenDialogs());
    host = kept;
    g[OVERLAY_GLOBAL] = Object.assign(api, { root: shadow });
    kept.attach(true);
    shown.apply(state);
    requestFontsIfNeeded();
    guard();

    // The page may remove, move or restyle the host or its root: put them back at once.
    const attach = () => kept.attach(showsAnything(shown.state ?? state));
    const watchHtml = () => {
      const html = document.documentElement;
      if (!html) return;
      new MutationObserver(attach).observe(html, { childList: true });
      new MutationObserver(() => kept.guardRoot(showsAnything(shown.state ?? state))).observe(html, {
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    };
    watchHtml();
    new MutationObserver(() => {
      watchHtml();
      attach();
    }).observe(document, { childList: true });
    new MutationObserver(() => kept.keep()).observe(element, { attributes: true });
    element.addEventListener('toggle', () => queueMicrotask(() => kept.keep()));
    installBackKeys(send);
    installPull(
      {
        canPull: () => state.pull.enabled && !state.pull.refreshing && !shown.coversPage,
        contentAtTop: () => shown.contentAtTop,
        dragPull: (distance, fraction) => shown.dragPull(distance, fraction),
        endDrag: () => shown.endDrag(),
      },
      send,
    );
    // A document being left draws the load's bar at once: until the next document takes over,
    // the engine may hold Node's messages to this one. Not when the page asks the user to stay.
    window.addEventListener(
      'beforeunload',
      (event) => {
        if (!event.isTrusted) return;
        setTimeout(() => {
          if (!event.defaultPrevented && !event.returnValue) shown.showLoadStart();
        });
      },
      true,
    );
  };

  const api = {
    apply(next: OverlayState) {
      state = next;
      view?.apply(next);
      requestFontsIfNeeded();
      guard();
    },
    /** The page put something in the top layer above the shell's layer. */
    raise() {
      host?.raise();
    },
    /** Whether a top-layer element is the shell's own. */
    owns(node: unknown) {
      return node === host?.element || (view?.ownsDialog(node) ?? false);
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
