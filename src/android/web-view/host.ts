// The web view port on android.webkit.WebView. Document-start scripts and the handler bridge need
// androidx.webkit (WebViewCompat.addDocumentStartJavaScript, addWebMessageListener), present in
// every WebView from version 90 or so; without them the host says so in the log and goes on.
import { AppConfig } from '../../config.js';
import type { DebugLog } from '../../platform/debug-log.js';
import { BlobTransfers } from '../../platform/page-wire.js';
import { PageWork } from '../../platform/page-work.js';
import type {
  HistoryList,
  WebViewCallbacks,
  WebViewController,
  WebViewHost,
  WebViewOptions,
} from '../../platform/web-view.js';
import { stagedSink } from '../channels/staging.js';
import { describe, stringSet } from '../device.js';
import {
  BRIDGE_OBJECT,
  BRIDGE_ORIGIN_RULES,
  handlerBridgeScript,
  topFrameOnly,
  userScriptOriginRules,
} from '../logic/bridge.js';
import type { ShellViews } from '../ui/shell-views.js';
import { type ClientOwner, downloadListener, ShellChromeClient, ShellWebViewClient } from './clients.js';
import { fetchDownload, printToPdf } from './engine-files.js';
import { answerPageMessage, answerPermission, type RegisteredHandler } from './page-requests.js';
import { attachPullToRefresh } from './pull-to-refresh.js';
import { watchRenderer } from './render-process.js';
import { applySettings } from './settings.js';

const LOADABLE = /^(https?|about|data):/i;

export class AndroidWebViewHost implements WebViewHost, ClientOwner {
  #options: WebViewOptions | undefined;
  #view: android.webkit.WebView | undefined;
  #customView:
    | { view: android.view.View; callback: android.webkit.WebChromeClient.CustomViewCallback }
    | undefined;
  readonly #handlers = new Map<string, RegisteredHandler>();
  /** The top document's Blobs on their way, slice by slice, into staged files. */
  readonly #transfers = new BlobTransfers(stagedSink);
  /** The top document's calls, bounded (see PageWork); each new document starts afresh. */
  #work = this.#newWork();
  /** What the page said of the touch that began last: whether a pull there may refresh. */
  #pageAllowsPull = true;
  /** A replacement view that has loaded nothing yet, and the page it is to show. */
  readonly #pendingUrl = new WeakMap<android.webkit.WebView, string>();

  constructor(
    readonly context: android.content.Context,
    readonly views: ShellViews,
    readonly log: DebugLog,
  ) {}

  get callbacks(): WebViewCallbacks {
    if (!this.#options) throw new Error('The web view has not been created');
    return this.#options.callbacks;
  }

  get useShouldOverrideUrlLoading(): boolean {
    return this.#options?.settings.useShouldOverrideUrlLoading ?? true;
  }

  create(options: WebViewOptions): void {
    if (this.#options) throw new Error('The screen has one web view; it exists already');
    this.#options = options;
    attachPullToRefresh(this.views.refresh, options.pullToRefresh, () => {
      const view = this.#view;
      // The page scrolled down, or what the finger is on scrolled down or taking the drag itself.
      return view !== undefined && (view.getScrollY() > 0 || !this.#pageAllowsPull);
    });
    const view = this.#build(options);
    options.callbacks.onWebViewCreated(this.#controller(view));
    view.loadUrl(options.initialUrl);
  }

  #build(options: WebViewOptions): android.webkit.WebView {
    const view = new android.webkit.WebView(this.context);
    this.#view = view;
    applySettings(view, options.settings);
    this.#installScripts(view, options);
    view.setWebViewClient(new ShellWebViewClient(this));
    view.setWebChromeClient(new ShellChromeClient(this));
    watchRenderer(view, () => this.callbacks);
    if (options.settings.useOnDownloadStart)
      view.setDownloadListener(downloadListener(view, options.callbacks));
    this.views.webHolder.addView(view, new android.widget.FrameLayout.LayoutParams(-1, -1));
    return view;
  }

  #installScripts(view: android.webkit.WebView, options: WebViewOptions): void {
    const { WebViewFeature, WebViewCompat } = androidx.webkit;
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      this.log.line('Web view: no document-start scripts in this WebView; the page bridge is off');
      return;
    }
    // Every top document gets the bridge, as on the desktop: a gateway's window.open reaches the
    // app as "openUrl" through it. What a caller may do is the application's decision, made on
    // the origin the listener itself reports (PageCaller), never on what the page says.
    const everyOrigin = stringSet(BRIDGE_ORIGIN_RULES);
    if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      WebViewCompat.addWebMessageListener(
        view,
        BRIDGE_OBJECT,
        everyOrigin,
        new WebViewCompat.WebMessageListener({
          onPostMessage: (_view, message, origin, isMainFrame, reply) => {
            // The listener's own record of the sender, which a page cannot change.
            if (!isMainFrame) return;
            answerPageMessage(
              this.#handlers,
              this.#transfers,
              this.#work,
              message.getData(),
              origin.toString(),
              reply,
              (allowed) => {
                this.#pageAllowsPull = allowed;
              },
            );
          },
        }),
      );
      WebViewCompat.addDocumentStartJavaScript(view, handlerBridgeScript(), everyOrigin);
    } else {
      this.log.line('Web view: no web message listener in this WebView; page handlers are off');
    }
    for (const script of options.userScripts) {
      const rules = stringSet(userScriptOriginRules(script.allowedOrigins));
      WebViewCompat.addDocumentStartJavaScript(view, topFrameOnly(script.source), rules);
    }
  }

  #controller(view: android.webkit.WebView): WebViewController {
    const live = () => {
      if (this.#view !== view) throw new Error('The web view was replaced');
      return view;
    };
    return {
      loadUrl: async (url) => {
        // Other schemes would end on the engine's unknown-scheme page; they go to the launcher.
        if (!LOADABLE.test(url)) throw new Error(`The web view loads web addresses only, not ${url}`);
        this.#pendingUrl.delete(live());
        live().loadUrl(url);
      },
      // A replacement view has no page to reload yet: its first load is the lost view's page.
      reload: async () => {
        const current = live();
        if (!this.#loadPending(current)) current.reload();
      },
      evaluateJavascript: (source) =>
        new Promise((resolve, reject) => {
          live().evaluateJavascript(
            source,
            new android.webkit.ValueCallback<string>({
              onReceiveValue: (json) => {
                try {
                  resolve(json === null ? null : JSON.parse(json));
                } catch (error) {
                  reject(new Error(`evaluateJavascript gave no JSON: ${describe(error)}`));
                }
              },
            }),
          );
        }),
      addJavaScriptHandler: (name, handler, options) => {
        this.#handlers.set(name, { handler, options: options ?? {} });
      },
      copyBackForwardList: async () => history(live()),
      goBackOrForward: async (steps) => {
        const current = live();
        if (current.canGoBackOrForward(steps)) current.goBackOrForward(steps);
      },
      clearHistory: async () => live().clearHistory(),
      fetchDownload: (request) => fetchDownload(live(), request),
      printToPdf: () => printToPdf(live()),
      // pauseTimers is process-wide (every WebView); onPause also stops the page's media.
      pauseTimers: async () => {
        live().onPause();
        live().pauseTimers();
      },
      resumeTimers: async () => {
        live().resumeTimers();
        live().onResume();
      },
    };
  }

  showCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    this.hideCustomView();
    this.#customView = { view, callback };
    view.setBackgroundColor(android.graphics.Color.BLACK);
    this.views.root.addView(view, new android.widget.FrameLayout.LayoutParams(-1, -1));
    this.callbacks.onEnterFullscreen();
  }

  hideCustomView(): void {
    const custom = this.#customView;
    if (!custom) return;
    this.#customView = undefined;
    this.views.root.removeView(custom.view);
    custom.callback.onCustomViewHidden();
    this.callbacks.onExitFullscreen();
  }

  /**
   * A dead renderer's view can only be destroyed: a new one takes its place, with the same scripts,
   * clients and handlers. The application hears of the loss as on every host, and its reload brings
   * back the page that was on screen; without that callback the host loads the page itself.
   */
  rendererGone(view: android.webkit.WebView, didCrash: boolean): void {
    const options = this.#options;
    if (this.#view !== view || !options) return;
    const url = view.getUrl() ?? options.initialUrl ?? AppConfig.siteOrigin;
    this.log.line(
      `Web view: the renderer ${didCrash ? 'crashed' : 'was ended'}; a new web view takes its place`,
    );
    this.hideCustomView();
    this.views.webHolder.removeView(view);
    view.destroy();
    const replacement = this.#build(options);
    this.#pendingUrl.set(replacement, url);
    options.callbacks.onWebViewCreated(this.#controller(replacement));
    if (options.callbacks.onRenderProcessGone) options.callbacks.onRenderProcessGone({ didCrash });
    else this.#loadPending(replacement);
  }

  /** A replacement view's first load: the page its predecessor showed. */
  #loadPending(view: android.webkit.WebView): boolean {
    const url = this.#pendingUrl.get(view);
    if (url === undefined) return false;
    this.#pendingUrl.delete(view);
    view.loadUrl(url);
    return true;
  }

  /** A new document: nothing it touched has said anything yet. */
  pageStarted(): void {
    this.#pageAllowsPull = true;
    // Its calls get bounds of their own; the last document's running calls finish in its.
    this.#work = this.#newWork();
  }

  permissionRequest(request: android.webkit.PermissionRequest): void {
    answerPermission(this.callbacks, request);
  }

  #newWork(): PageWork {
    return new PageWork((line) => this.log.line(line));
  }

  /** The page on screen, to be opened again if the activity is made anew. */
  currentUrl(): string | undefined {
    return this.#view?.getUrl() ?? undefined;
  }

  /** The activity is going away for good. */
  destroy(): void {
    const view = this.#view;
    this.#view = undefined;
    if (!view) return;
    this.views.webHolder.removeView(view);
    view.destroy();
  }
}

function history(view: android.webkit.WebView): HistoryList {
  const list = view.copyBackForwardList();
  const entries = [];
  for (let i = 0; i < list.getSize(); i++) {
    const url = list.getItemAtIndex(i)?.getUrl();
    entries.push(url ? { url } : {});
  }
  return { entries, currentIndex: list.getCurrentIndex() };
}
