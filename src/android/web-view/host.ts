// The web view port on android.webkit.WebView. Document-start scripts and the handler bridge need
// androidx.webkit (WebViewCompat.addDocumentStartJavaScript, addWebMessageListener), present in
// every WebView from version 90 or so; without them the host says so in the log and goes on.
import { AppConfig } from '../../config.js';
import type { DebugLog } from '../../platform/debug-log.js';
import type {
  HistoryList,
  WebViewCallbacks,
  WebViewController,
  WebViewHost,
  WebViewOptions,
} from '../../platform/web-view.js';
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
import { answerHandlerCall, answerPermission, type RegisteredHandler } from './page-requests.js';
import { attachPullToRefresh } from './pull-to-refresh.js';
import { applySettings } from './settings.js';

const LOADABLE = /^(https?|about|data):/i;

export class AndroidWebViewHost implements WebViewHost, ClientOwner {
  #options: WebViewOptions | undefined;
  #view: android.webkit.WebView | undefined;
  #customView:
    | { view: android.view.View; callback: android.webkit.WebChromeClient.CustomViewCallback }
    | undefined;
  readonly #handlers = new Map<string, RegisteredHandler>();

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
    attachPullToRefresh(this.views.refresh, options.pullToRefresh, () => this.#view);
    this.#build(options.initialUrl);
  }

  #build(url: string): void {
    const options = this.#options;
    if (!options) return;
    const view = new android.webkit.WebView(this.context);
    this.#view = view;
    applySettings(view, options.settings);
    this.#installScripts(view, options);
    view.setWebViewClient(new ShellWebViewClient(this));
    view.setWebChromeClient(new ShellChromeClient(this));
    if (options.settings.useOnDownloadStart) view.setDownloadListener(downloadListener(options.callbacks));
    this.views.refresh.addView(view);
    options.callbacks.onWebViewCreated(this.#controller(view));
    view.loadUrl(url);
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
            if (isMainFrame) answerHandlerCall(this.#handlers, message.getData(), origin.toString(), reply);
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
        live().loadUrl(url);
      },
      reload: async () => live().reload(),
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

  rendererGone(view: android.webkit.WebView): void {
    if (this.#view !== view) return;
    const url = view.getUrl() ?? this.#options?.initialUrl ?? AppConfig.siteOrigin;
    this.log.line('Web view: the renderer stopped; a new web view takes its place');
    this.views.refresh.removeView(view);
    view.destroy();
    this.#view = undefined;
    this.#build(url);
  }

  permissionRequest(request: android.webkit.PermissionRequest): void {
    answerPermission(this.callbacks, request);
  }

  /** The activity is going away for good. */
  destroy(): void {
    const view = this.#view;
    this.#view = undefined;
    if (!view) return;
    this.views.refresh.removeView(view);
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
