// The port's WebViewSettings on android.webkit.WebSettings (and androidx.webkit where the platform
// lacks a call). The port's numbers are Android's own constants, so most settings pass straight on.
import type { WebViewSettings } from '../../platform/web-view.js';

export function applySettings(view: android.webkit.WebView, s: WebViewSettings): void {
  const settings = view.getSettings();
  settings.setJavaScriptEnabled(s.javaScriptEnabled);
  settings.setJavaScriptCanOpenWindowsAutomatically(s.javaScriptCanOpenWindowsAutomatically);
  // With multiple windows on, target=_blank and window.open reach onCreateWindow instead of
  // replacing the page; the host never shows a second window.
  settings.setSupportMultipleWindows(s.supportMultipleWindows);
  settings.setUserAgentString(`${settings.getUserAgentString()} ${s.applicationNameForUserAgent}`);
  settings.setMediaPlaybackRequiresUserGesture(s.mediaPlaybackRequiresUserGesture);
  settings.setSupportZoom(s.supportZoom);
  settings.setBuiltInZoomControls(s.builtInZoomControls);
  settings.setDisplayZoomControls(s.displayZoomControls);
  settings.setTextZoom(s.textZoom);
  settings.setUseWideViewPort(s.useWideViewPort);
  settings.setLoadWithOverviewMode(s.loadWithOverviewMode);
  if (s.initialScale > 0) view.setInitialScale(s.initialScale);
  settings.setDomStorageEnabled(s.domStorageEnabled);
  settings.setDatabaseEnabled(s.databaseEnabled);
  settings.setCacheMode(s.cacheEnabled ? s.cacheMode : android.webkit.WebSettings.LOAD_NO_CACHE);
  settings.setMixedContentMode(s.mixedContentMode);
  if (android.os.Build.VERSION.SDK_INT >= 26) settings.setSafeBrowsingEnabled(s.safeBrowsingEnabled);
  settings.setAllowFileAccess(s.allowFileAccess);
  settings.setAllowContentAccess(s.allowContentAccess);
  settings.setGeolocationEnabled(s.geolocationEnabled);
  settings.setLoadsImagesAutomatically(s.loadsImagesAutomatically);
  settings.setBlockNetworkImage(s.blockNetworkImage);
  settings.setBlockNetworkLoads(s.blockNetworkLoads);
  settings.setDefaultFontSize(s.defaultFontSize);
  settings.setDefaultFixedFontSize(s.defaultFixedFontSize);
  settings.setMinimumFontSize(s.minimumFontSize);
  settings.setMinimumLogicalFontSize(s.minimumLogicalFontSize);
  settings.setStandardFontFamily(s.standardFontFamily);
  settings.setSansSerifFontFamily(s.sansSerifFontFamily);
  settings.setSerifFontFamily(s.serifFontFamily);
  settings.setFixedFontFamily(s.fixedFontFamily);
  settings.setCursiveFontFamily(s.cursiveFontFamily);
  settings.setFantasyFontFamily(s.fantasyFontFamily);
  settings.setDefaultTextEncodingName(s.defaultTextEncodingName);
  if (!s.saveFormData && android.os.Build.VERSION.SDK_INT < 26) settings.setSaveFormData(false);

  const cookies = android.webkit.CookieManager.getInstance();
  cookies.setAcceptCookie(!s.incognito);
  cookies.setAcceptThirdPartyCookies(view, s.thirdPartyCookiesEnabled);

  // Dark rendering: API 33+ only darkens pages algorithmically when allowed; below, FORCE_DARK.
  if (
    androidx.webkit.WebViewFeature.isFeatureSupported(androidx.webkit.WebViewFeature.ALGORITHMIC_DARKENING)
  ) {
    androidx.webkit.WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, s.algorithmicDarkeningAllowed);
  } else if (androidx.webkit.WebViewFeature.isFeatureSupported(androidx.webkit.WebViewFeature.FORCE_DARK)) {
    androidx.webkit.WebSettingsCompat.setForceDark(settings, s.forceDark);
  }

  view.setOverScrollMode(s.overScrollMode);
  view.setVerticalScrollBarEnabled(s.verticalScrollBarEnabled && !s.disableVerticalScroll);
  view.setHorizontalScrollBarEnabled(s.horizontalScrollBarEnabled && !s.disableHorizontalScroll);
  view.setScrollBarStyle(s.scrollBarStyle);
  view.setScrollbarFadingEnabled(s.scrollbarFadingEnabled);
  view.setVerticalScrollbarPosition(s.verticalScrollbarPosition);
  if (s.disableContextMenu) view.setLongClickable(false);
  if (s.transparentBackground) view.setBackgroundColor(android.graphics.Color.TRANSPARENT);
  // The window is hardware accelerated already; a hardware layer of its own would only add an
  // off-screen copy of the whole page. Software rendering is asked for only when acceleration is off.
  if (!s.hardwareAcceleration)
    view.setLayerType(android.view.View.LAYER_TYPE_SOFTWARE, new android.graphics.Paint());
  if (android.os.Build.VERSION.SDK_INT >= 23) settings.setOffscreenPreRaster(s.offscreenPreRaster);
  view.setFocusable(true);
  view.setFocusableInTouchMode(true);
  if (s.needInitialFocus) view.requestFocus();
}
