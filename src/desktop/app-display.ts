import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebViewCallbacks, WebViewHost, WebViewOptions } from '../platform/web-view.js';
import type { Chromium } from './engine/chromium.js';
import { DesktopUi } from './overlay/desktop-ui.js';
import { DialogSurface } from './overlay/dialog-surface.js';
import { Overlay } from './overlay/overlay.js';
import { DesktopWebViewHost, type WebViewExperiment } from './web-view/web-view-host.js';

const LOGO_PATH = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'),
  'assets',
  'images',
  'logo.png',
);

export interface AppDisplayOptions {
  /** The web view's first page instead of the one the shell asks for (a caller's own site). */
  startPage?: string;
  /** Told of every load stop after the shell is (benchmarks time loads by it). */
  onLoadStop?: WebViewCallbacks['onLoadStop'];
  /** The user asked to leave (a back press at the root). */
  onClose: () => void;
}

/** The phone's screen: the web view in Chromium's tab, the shell's interface drawn over it. */
export interface AppDisplay {
  readonly webView: DesktopWebViewHost;
  readonly overlay: Overlay;
  readonly ui: DesktopUi;
  /** Where script dialogs are asked; its `screen` is the session the phone's screen shows. */
  readonly surface: DialogSurface;
  /** A PNG of what the phone's screen shows: the page, or the surface over it. */
  screenshot(): Promise<Buffer>;
  /** The WebViewHost port the shell creates its web view through. */
  readonly port: WebViewHost;
  close(): Promise<void>;
}

export async function openDisplay(chromium: Chromium, options: AppDisplayOptions): Promise<AppDisplay> {
  const webView = await DesktopWebViewHost.open(chromium);
  let overlay: Overlay;
  try {
    overlay = await Overlay.install(webView.page, { logoPng: readFileSync(LOGO_PATH) });
  } catch (error) {
    await webView.close();
    throw error;
  }
  let ui: DesktopUi | undefined;
  const surface = new DialogSurface({
    page: { targetId: webView.targetId, session: webView.page },
    openTab: () => webView.openSurfaceTab(),
    activate: (targetId) => webView.activate(targetId),
    size: (tab) => webView.sizeSurfaceTab(tab.session),
    closeTab: (targetId) => webView.closeSurfaceTab(targetId),
    theme: () => ui?.theme,
  });
  ui = new DesktopUi({
    overlay,
    surface,
    setOrientation: (orientation) => webView.setOrientation(orientation),
    onClose: options.onClose,
  });
  // The shell hands its pull-to-refresh controller to the web view; the Ui takes the gesture.
  const port: WebViewHost = {
    create: (shell: WebViewOptions) => {
      ui.attachPullToRefresh(shell.pullToRefresh);
      webView.create(adapt(shell, options));
    },
  };
  return {
    webView,
    overlay,
    ui,
    surface,
    screenshot: async () => (await surface.screenshot()) ?? (await webView.screenshot()),
    port,
    close: async () => {
      overlay.dispose();
      await surface.close();
      await webView.close();
    },
  };
}

function adapt(shell: WebViewOptions, options: AppDisplayOptions): WebViewOptions {
  const { startPage, onLoadStop } = options;
  if (startPage === undefined && onLoadStop === undefined) return shell;
  const callbacks: WebViewCallbacks = onLoadStop
    ? {
        ...shell.callbacks,
        onLoadStop: (url) => {
          shell.callbacks.onLoadStop(url);
          onLoadStop(url);
        },
      }
    : shell.callbacks;
  return { ...shell, ...(startPage !== undefined ? { initialUrl: startPage } : {}), callbacks };
}

/**
 * The parts of the shell a benchmark may switch off to see what each costs (false = off); the
 * app never does. Used by bench/ alone.
 */
export interface ShellExperiment extends WebViewExperiment {
  overlayRenders?: boolean;
}

/** Puts the display's parts in the experiment's state; resolves once it is in effect. */
export async function setExperiment(
  display: { webView: DesktopWebViewHost; overlay: Overlay },
  parts: ShellExperiment,
): Promise<void> {
  display.overlay.setRenders(parts.overlayRenders !== false);
  await display.webView.setExperiment(parts);
}
