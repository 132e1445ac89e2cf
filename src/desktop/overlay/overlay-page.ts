// Runs in the overlay's isolated world at the start of every document: a small script that owns
// the host element in the top layer and the closed shadow root, draws the load bar and the pull
// indicator, and takes the back keys and the pull gesture. The rest of the interface (splash,
// offline card, dialogs, toast, banner) is built only in a document that has to show it, from the
// view script Node hands that document first (overlay-view-page.ts).

import { BAR_CSS } from '../../widgets/dom/bar-styles.js';
import { BarView } from '../../widgets/dom/bar-view.js';
import {
  INITIAL_STATE,
  type OverlayEvent,
  type OverlayState,
  showsAnything,
} from '../../widgets/dom/model.js';
import { SHELL_FONT_FAMILY } from '../../widgets/dom/theme.js';
import { PageHost } from './page-host.js';
import { installBackKeys, installPull } from './page-input.js';
import {
  type FontPayload,
  needsView,
  OVERLAY_BINDING,
  OVERLAY_GLOBAL,
  type ShellView,
  VIEW_GLOBAL,
} from './protocol.js';

type Binding = (payload: string) => void;

function main(): void {
  // The shell's interface belongs to the main frame only.
  if (window.top !== window) return;
  const g = globalThis as unknown as Record<string, unknown>;
  if (g[OVERLAY_GLOBAL]) return;
  const binding = g[OVERLAY_BINDING] as Binding | undefined;
  const send = (event: OverlayEvent) => binding?.(JSON.stringify(event));

  let state: OverlayState = INITIAL_STATE;
  let bar: BarView | undefined;
  let view: ReturnType<ShellView['create']> | undefined;
  let shadow: ShadowRoot | undefined;
  let rootElement: HTMLElement | undefined;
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

  // While the shell shows anything, each frame checks, before it is drawn, that the page has not
  // hidden its root: stylesheet and CSSOM changes leave no mutation to observe. Only there: a
  // check in a push or a mutation callback would force a style update of its own mid-parse.
  const guard = () => {
    if (!showsAnything(state)) {
      guarding = false;
      host?.guardRoot(false);
      return;
    }
    if (guarding) return;
    guarding = true;
    const frame = () => {
      if (!guarding) return;
      if (!showsAnything(state)) {
        guarding = false;
        host?.guardRoot(false);
        return;
      }
      host?.guardRoot(true);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };

  /** The rest of the interface, around the bar, once the view script is here and there is more to show. */
  const ensureView = () => {
    if (view || !shadow || !bar || !rootElement || !needsView(state)) return;
    const shell = g[VIEW_GLOBAL] as ShellView | undefined;
    if (!shell) return;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(shell.css);
    shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, sheet];
    view = shell.create(rootElement, send, bar);
    if (logoBitmap) view.setLogo(logoBitmap);
  };

  const draw = () => {
    ensureView();
    if (view) view.apply(state);
    else bar?.apply(state);
    requestFontsIfNeeded();
    guard();
  };

  const mount = () => {
    const element = document.createElement('div');
    const closed = element.attachShadow({ mode: 'closed' });
    shadow = closed;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(BAR_CSS);
    closed.adoptedStyleSheets = [sheet];
    const root = document.createElement('div');
    root.className = 'root';
    root.setAttribute('dir', 'rtl');
    root.setAttribute('lang', 'fa');
    closed.append(root);
    rootElement = root;
    bar = new BarView(root);
    const kept = new PageHost(element, closed, () => view?.reopenDialogs());
    host = kept;
    g[OVERLAY_GLOBAL] = Object.assign(api, { root: closed });
    kept.attach(true);
    draw();

    // The page may remove, move, restyle or freeze the host or its root: put them back at once.
    const attach = () => kept.attach(showsAnything(state));
    const watchHtml = () => {
      const html = document.documentElement;
      if (html) {
        new MutationObserver(attach).observe(html, { childList: true, attributeFilter: ['inert'] });
      }
    };
    watchHtml();
    new MutationObserver(() => {
      watchHtml();
      attach();
    }).observe(document, { childList: true });
    element.addEventListener('toggle', () => queueMicrotask(() => kept.keep()));
    installBackKeys(send);
    installPull(
      {
        canPull: () => state.pull.enabled && !state.pull.refreshing && !(view?.coversPage ?? false),
        contentAtTop: () => view?.contentAtTop ?? true,
        dragPull: (distance, fraction) => bar?.dragPull(distance, fraction, state.pull.color),
        endDrag: () => bar?.endDrag(),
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
          if (event.defaultPrevented || event.returnValue) return;
          state = BarView.atLoadStart(state);
          draw();
        });
      },
      true,
    );
  };

  const api = {
    /** Draws a state; answers true when it needs the view script and this document has none. */
    apply(next: OverlayState): boolean {
      state = next;
      draw();
      return needsView(state) && !view && !g[VIEW_GLOBAL];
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
    });
    observer.observe(document, { childList: true });
  }
}

main();
