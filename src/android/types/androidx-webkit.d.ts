// androidx.webkit (1.8+): the calls the platform's WebView lacks, written from the library's reference.

declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static DOCUMENT_START_SCRIPT: string;
    static WEB_MESSAGE_LISTENER: string;
    static ALGORITHMIC_DARKENING: string;
    static FORCE_DARK: string;
    /**
     * The answer depends on the WebView installed on the device as well as this library, so one
     * build can differ between phones. Ask with the matching constant before a call that needs a
     * feature: an unsupported one throws UnsupportedOperationException.
     */
    static isFeatureSupported(feature: string): boolean;
  }

  class ScriptHandler extends java.lang.Object {
    /**
     * Affects later page loads only; a document where the script already ran keeps its effects.
     */
    remove(): void;
  }

  class WebMessageCompat extends java.lang.Object {
    constructor(data: string | null);
    getData(): string | null;
  }

  class JavaScriptReplyProxy extends java.lang.Object {
    postMessage(message: string): void;
  }

  class WebViewCompat extends java.lang.Object {
    /**
     * The script runs before the page's own, in each frame whose origin matches a rule, iframes
     * included. A page that is already loaded gets it only on its next load.
     */
    static addDocumentStartJavaScript(
      webView: globalAndroid.webkit.WebView,
      script: string,
      allowedOriginRules: java.util.Set<string>,
    ): ScriptHandler;
    /**
     * Matching frames see a global object called jsObjectName from the next load on. A name that
     * is already registered on this web view throws, so remove the old listener first.
     */
    static addWebMessageListener(
      webView: globalAndroid.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: WebViewCompat.WebMessageListener,
    ): void;
    static removeWebMessageListener(webView: globalAndroid.webkit.WebView, jsObjectName: string): void;
    static getCurrentWebViewPackage(
      context: globalAndroid.content.Context,
    ): globalAndroid.content.pm.PackageInfo | null;
  }

  namespace WebViewCompat {
    // A Java interface, typed as a class because NativeScript implements one by `new` with an
    // object of methods.
    class WebMessageListener extends java.lang.Object {
      constructor(implementation: {
        onPostMessage(
          view: globalAndroid.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: globalAndroid.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      });
    }
  }

  class WebSettingsCompat extends java.lang.Object {
    static setAlgorithmicDarkeningAllowed(settings: globalAndroid.webkit.WebSettings, allowed: boolean): void;
    /** Deprecated from API 33 (algorithmic darkening replaces it); still read below that. */
    static setForceDark(settings: globalAndroid.webkit.WebSettings, forceDarkMode: number): void;
    static FORCE_DARK_OFF: number;
  }
}
