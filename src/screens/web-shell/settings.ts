import type { WebViewSettings } from '../../platform/web-view.js';

/** The web view configuration the shell asks for; a host drops what its engine does not offer. */
export const WEB_VIEW_SETTINGS: Readonly<WebViewSettings> = Object.freeze({
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  // Each new window arrives as a new-window request; none is ever created.
  supportMultipleWindows: true,
  useShouldOverrideUrlLoading: true,
  useOnDownloadStart: true,
  applicationNameForUserAgent: 'KavelaApp/1.0.0 (Android)',
  mediaPlaybackRequiresUserGesture: false,
  allowBackgroundAudioPlaying: false,
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  initialScale: 0,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: -1, // LOAD_DEFAULT
  incognito: false,
  saveFormData: true,
  thirdPartyCookiesEnabled: true,
  mixedContentMode: 1, // MIXED_CONTENT_NEVER_ALLOW
  safeBrowsingEnabled: true,
  // No page of the app loads a file: or content: URL (saved files open in a viewer), so the web
  // view reaches neither the app's files nor other apps' content through one.
  allowFileAccess: false,
  allowContentAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  geolocationEnabled: true,
  // The offline card takes the place of the engine's error page.
  disableDefaultErrorPage: true,
  overScrollMode: 2, // OVER_SCROLL_NEVER
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollBarStyle: 0, // SCROLLBARS_INSIDE_OVERLAY
  scrollbarFadingEnabled: true,
  verticalScrollbarPosition: 0, // SCROLLBAR_POSITION_DEFAULT
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  disableContextMenu: false,
  transparentBackground: false,
  forceDark: 0, // FORCE_DARK_OFF
  forceDarkStrategy: 2, // PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING
  algorithmicDarkeningAllowed: false,
  hardwareAcceleration: true,
  useHybridComposition: true,
  offscreenPreRaster: false,
  needInitialFocus: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  standardFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  defaultTextEncodingName: 'UTF-8',
});
