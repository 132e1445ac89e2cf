// The page's renderer on Android: WebViewRenderProcessClient (API 29+) tells the port when the
// renderer stops answering and answers again; the client is called on the main thread (no
// executor given). Below API 29 the engine reports nothing of the kind.
import type { RenderProcess, WebViewCallbacks } from '../../platform/web-view.js';
import { sdkInt } from '../device.js';

export function watchRenderer(view: android.webkit.WebView, callbacks: () => WebViewCallbacks): void {
  if (sdkInt() < 29) return;
  view.setWebViewRenderProcessClient(new RendererClient(callbacks));
}

/** The port's handle of a renderer: ending it makes the engine report it gone. */
function renderProcess(renderer: android.webkit.WebViewRenderProcess | null): RenderProcess {
  return { terminate: async () => renderer?.terminate() ?? false };
}

@NativeClass()
class RendererClient extends android.webkit.WebViewRenderProcessClient {
  constructor(readonly callbacks: () => WebViewCallbacks) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  override onRenderProcessUnresponsive(
    _view: android.webkit.WebView,
    renderer: android.webkit.WebViewRenderProcess | null,
  ): void {
    this.callbacks().onRenderProcessUnresponsive?.(renderProcess(renderer));
  }

  override onRenderProcessResponsive(
    _view: android.webkit.WebView,
    renderer: android.webkit.WebViewRenderProcess | null,
  ): void {
    this.callbacks().onRenderProcessResponsive?.(renderProcess(renderer));
  }
}
