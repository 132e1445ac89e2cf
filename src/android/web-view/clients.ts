// The WebViewClient, WebChromeClient and DownloadListener of the shell's web view. Android calls
// all of them on the main thread and wants most answers at once: the navigation decision comes
// from the port's synchronous pre-decision, new windows are caught with a throw-away WebView.
import { loadErrorOfAndroid } from '../../platform/load-errors.js';
import type { NavigationAction, WebViewCallbacks } from '../../platform/web-view.js';
import { downloadInitiator } from '../logic/downloads.js';
import { answerNavigation } from '../logic/navigation.js';

import { windowAsker } from '../logic/windows.js';
import { answerJsDialog } from './js-dialogs.js';

/** What the clients need of their host. */
export interface ClientOwner {
  readonly callbacks: WebViewCallbacks;
  readonly useShouldOverrideUrlLoading: boolean;
  showCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  hideCustomView(): void;
  /** The renderer died: the web view must be replaced (it can no longer be used). */
  rendererGone(view: android.webkit.WebView, didCrash: boolean): void;
  permissionRequest(request: android.webkit.PermissionRequest): void;
  /** A main-frame document began loading. */
  pageStarted(): void;
}

const ignore = () => undefined;

@NativeClass()
export class ShellWebViewClient extends android.webkit.WebViewClient {
  constructor(readonly owner: ClientOwner) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  // One JavaScript method takes every Java overload: API 24+ passes the request, older levels the
  // URL of a main-frame navigation.
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    if (!this.owner.useShouldOverrideUrlLoading) return false;
    const action: NavigationAction =
      typeof target === 'string'
        ? { url: target, isForMainFrame: true }
        : { isForMainFrame: target.isForMainFrame() };
    const url = typeof target === 'string' ? target : target.getUrl()?.toString();
    if (url !== undefined) action.url = url;
    return answerNavigation(this.owner.callbacks, action, (url) => view.loadUrl(url));
  }

  override onPageStarted(
    _view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap,
  ): void {
    this.owner.pageStarted();
    this.owner.callbacks.onLoadStart(url ?? undefined);
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.owner.callbacks.onLoadStop(url ?? undefined);
  }

  // API 23+ passes the request and the error; older levels the main frame's code and text.
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(
    view: android.webkit.WebView,
    code: number,
    description: string,
    url: string,
  ): void;
  override onReceivedError(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | number,
    error: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    if (typeof request === 'number') {
      const text = typeof error === 'string' ? error : '';
      this.owner.callbacks.onReceivedError(
        { ...(failingUrl ? { url: failingUrl } : {}), isForMainFrame: true },
        loadErrorOfAndroid(request, text),
      );
      return;
    }
    if (typeof error === 'string') return;
    const url = request.getUrl()?.toString();
    this.owner.callbacks.onReceivedError(
      { ...(url === undefined ? {} : { url }), isForMainFrame: request.isForMainFrame() },
      loadErrorOfAndroid(error.getErrorCode(), String(error.getDescription() ?? '')),
    );
  }

  // Called from API 26 (the detail's class is as old); answering true keeps the app alive, and the
  // dead view is replaced by a fresh one.
  override onRenderProcessGone(
    view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    this.owner.rendererGone(view, detail.didCrash());
    return true;
  }
}

@NativeClass()
export class ShellChromeClient extends android.webkit.WebChromeClient {
  constructor(readonly owner: ClientOwner) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  override onProgressChanged(_view: android.webkit.WebView, progress: number): void {
    this.owner.callbacks.onProgressChanged(progress);
  }

  /**
   * A link aimed at a new window names its URL in the hit test; anything else (window.open, a
   * form) gets a throw-away WebView whose first navigation gives the URL and which is then
   * destroyed. No window is ever shown; the port's answer does not change that. The engine says
   * whether a gesture asked; it names no frame, so the page on screen stands for the asker.
   */
  override onCreateWindow(
    view: android.webkit.WebView,
    _isDialog: boolean,
    isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    const asker = windowAsker(view.getUrl(), isUserGesture);
    const report = (url: string | undefined) => {
      this.owner.callbacks.onCreateWindow(url === undefined ? asker : { url, ...asker }).catch(ignore);
    };
    const hit = view.getHitTestResult();
    if (hit && hit.getType() === android.webkit.WebView.HitTestResult.SRC_ANCHOR_TYPE && hit.getExtra()) {
      report(hit.getExtra() ?? undefined);
      return false;
    }
    const transport = resultMsg.obj;
    if (!(transport instanceof android.webkit.WebView.WebViewTransport)) return false;
    const probe = new android.webkit.WebView(view.getContext());
    let done = false;
    const finish = (url: string | undefined) => {
      if (done) return;
      done = true;
      report(url);
      probe.stopLoading();
      probe.destroy();
    };
    const lost = () => {
      // Its renderer is gone: only destroy may be called now. The report goes out without a URL.
      if (done) return;
      done = true;
      report(undefined);
      probe.destroy();
    };
    probe.setWebViewClient(new WindowProbeClient(finish, lost));
    transport.setWebView(probe);
    resultMsg.sendToTarget();
    // A window that never navigates (about:blank written by script) is reported without a URL.
    view.postDelayed(new java.lang.Runnable({ run: () => finish(undefined) }), 3000);
    return true;
  }

  override onShowCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    second: android.webkit.WebChromeClient.CustomViewCallback | number,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof second === 'number' ? third : second;
    if (callback) this.owner.showCustomView(view, callback);
  }

  override onJsAlert(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    return answerJsDialog(this.owner.callbacks, { type: 'alert', url, message }, result);
  }

  override onJsConfirm(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    return answerJsDialog(this.owner.callbacks, { type: 'confirm', url, message }, result);
  }

  override onJsPrompt(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    return answerJsDialog(
      this.owner.callbacks,
      { type: 'prompt', url, message, defaultText: defaultValue ?? '' },
      result,
      result,
    );
  }

  /** Leave or stay: the engine leaves on confirm. */
  override onJsBeforeUnload(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    return answerJsDialog(this.owner.callbacks, { type: 'beforeunload', url, message }, result);
  }

  override onHideCustomView(): void {
    this.owner.hideCustomView();
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    this.owner.permissionRequest(request);
  }

  /** The engine waits for the callback; a cancel (null) leaves the input empty. */
  override onShowFileChooser(
    _view: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const ask = this.owner.callbacks.onShowFileChooser;
    if (!ask) return false;
    const accept: string[] = [];
    const types = params.getAcceptTypes();
    for (let i = 0; i < types.length; i++) accept.push(types[i] ?? '');
    const multiple = params.getMode() === android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE;
    // A null answer is the engine's cancel; the declarations lack the parameter's nullability.
    const cancel = () => callback.onReceiveValue(null as unknown as androidNative.Array<android.net.Uri>);
    ask({
      acceptTypes: accept.filter((t) => t !== ''),
      mode: multiple ? 'openMultiple' : 'open',
      isCaptureEnabled: params.isCaptureEnabled(),
    })
      .then((result) => {
        if (result.action !== 'choose') return cancel();
        const uris: androidNative.Array<android.net.Uri> = Array.create(
          'android.net.Uri',
          result.uris.length,
        );
        result.uris.forEach((uri, index) => {
          uris[index] = android.net.Uri.parse(uri);
        });
        callback.onReceiveValue(uris);
      })
      .catch(cancel);
    return true;
  }

  /** Never retained by the engine unless the application says so; no callback refuses. */
  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const ask = this.owner.callbacks.onGeolocationPermissionsShowPrompt;
    if (!ask) {
      callback.invoke(origin, false, false);
      return;
    }
    ask(origin).then(
      (answer) => callback.invoke(origin, answer.allow, answer.retain),
      () => callback.invoke(origin, false, false),
    );
  }
}

/** Takes the first URL the throw-away window would load, and loads nothing. */
@NativeClass()
class WindowProbeClient extends android.webkit.WebViewClient {
  constructor(
    readonly found: (url: string | undefined) => void,
    readonly gone: () => void,
  ) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    this.found(typeof target === 'string' ? target : target.getUrl()?.toString());
    return true;
  }

  override onPageStarted(
    _view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap,
  ): void {
    // Script-opened windows load without a decision: their start gives the URL.
    if (url && url !== 'about:blank') this.found(url);
  }

  // Without this answer, a renderer lost while the probe lives would end the app's process.
  override onRenderProcessGone(
    _view: android.webkit.WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    this.gone();
    return true;
  }
}

/**
 * android.webkit.DownloadListener: the file name as the platform guesses it, the MIME type, and
 * who started it as far as the listener tells (see downloadInitiator).
 */
export function downloadListener(
  view: android.webkit.WebView,
  callbacks: WebViewCallbacks,
): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart: (url, _userAgent, contentDisposition, mimetype, _length) => {
      const suggestedFilename = android.webkit.URLUtil.guessFileName(url, contentDisposition, mimetype);
      const initiator = downloadInitiator(url, view.getUrl());
      callbacks.onDownloadStart({
        url,
        suggestedFilename,
        initiator,
        ...(mimetype ? { mimeType: mimetype } : {}),
      });
    },
  });
}
