import type { Protocol } from 'devtools-protocol';
import { forgetOldest } from '../../platform/bounded.js';
import { loadErrorOfReason } from '../../platform/load-errors.js';
import type { WebViewCallbacks } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import { guarded } from '../engine/failures.js';
import { keepDevicesToTopOrigin } from './device-policy.js';
import type { FrameSession } from './frame-session.js';
import type { LoadProgress } from './load-progress.js';
import { DOCUMENT_PATTERNS } from './navigation-gate.js';
import { BLANK_PAGE } from './scripts.js';

type RequestPaused = Protocol.Fetch.RequestPausedEvent;

export const WEB_SCHEMES = new Set(['http:', 'https:']);

export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** How many top-frame requests' loaders are remembered: far more than one chain of redirects. */
const REMEMBERED_REQUESTS = 50;

const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:']);

/** The URL the web view may load itself, as Chromium will spell it; anything else is refused. */
export function loadableUrl(url: string): string {
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  // Chromium would hand any other scheme to the desktop and leave a dialog over the page.
  if (!parsed || !LOADABLE_SCHEMES.has(parsed.protocol)) {
    throw new Error(`loadUrl takes http, https, about or data URLs, not: ${url}`);
  }
  return parsed.href;
}

/**
 * Document requests of every frame: each navigation is offered for decision before it leaves,
 * redirects to other schemes are stopped and decided, and failed documents are reported and
 * replaced with a white page at their URL.
 */
export class NetworkManager {
  /** Requests we failed on purpose; their failure is not the page's error. */
  readonly #aborted = new Set<string>();
  /** The application's own load, which is not offered for decision. */
  #expectedLoad?: string;

  constructor(
    page: PipeSession,
    private readonly mainFrameId: string,
    private readonly loads: LoadProgress,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.mainFrameId && !frame.parentId) this.#expectedLoad = undefined;
    });
  }

  /** Told when a top-frame document request is paused (the navigation gate's cue). */
  onTopRequestPaused?: () => void;
  /**
   * Asked at the top document's final response when nothing else is paused on the page, with the
   * step that lets the response go on: answers true when it took that step and switched
   * interception off.
   */
  releaseAtResponse?: (release: () => Promise<unknown>) => Promise<boolean>;
  /** The loader of each top-frame document request paused lately, for its redirect hops. */
  readonly #topLoaders = new Map<string, string>();
  /** Requests paused on the page's own session and not yet answered. */
  readonly #pausedOnPage = new Set<string>();

  /**
   * Commands every frame session needs: documents are paused before they leave and when answered.
   * The page's own session starts so too; the navigation gate switches it while documents load.
   */
  sessionSteps(frame: FrameSession): Promise<unknown>[] {
    return [frame.session.send('Fetch.enable', DOCUMENT_PATTERNS)];
  }

  /** The application is about to load this URL itself. */
  expectLoad(url: string): void {
    this.#expectedLoad = url;
  }

  async onRequestPaused(frame: FrameSession, event: RequestPaused): Promise<void> {
    const isMain = frame.isPage && event.frameId === this.mainFrameId;
    if (frame.isPage) this.#pausedOnPage.add(event.requestId);
    try {
      if (event.responseErrorReason) await this.#onFailedDocument(frame.session, isMain, event);
      else if (event.responseStatusCode !== undefined)
        await this.#onDocumentResponse(frame.session, isMain, event);
      else {
        if (isMain) this.onTopRequestPaused?.();
        await this.#onDocumentRequest(frame.session, isMain, event);
      }
    } finally {
      if (frame.isPage) this.#pausedOnPage.delete(event.requestId);
    }
  }

  /**
   * A navigation to a scheme the engine would hand to the desktop: it is already stopped, and the
   * desktop has no application for it, so even an "allow" leaves the page where it is.
   */
  async decideScheme(url: string, isMain: boolean): Promise<void> {
    await this.#decide(url, isMain);
  }

  async #decide(url: string, isMain: boolean): Promise<'allow' | 'cancel'> {
    const callbacks = this.callbacks();
    if (!callbacks) return 'allow';
    // The decision keeps outside services out: one that fails cancels the navigation.
    return guarded('deciding a navigation', 'cancel', () =>
      callbacks.shouldOverrideUrlLoading({ url, isForMainFrame: isMain }),
    );
  }

  /**
   * The loader a paused top-frame document request belongs to. The engine names it only while its
   * Network domain is on, so it is matched to the navigation seen starting, and a redirect hop
   * keeps the loader of the request it came from.
   */
  #topLoaderOf(event: RequestPaused): string {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const hopOf = event.redirectedRequestId && this.#topLoaders.get(event.redirectedRequestId);
    const loaderId = event.networkId ?? (hopOf || this.loads.claimLoader(url)) ?? event.requestId;
    this.#topLoaders.set(event.requestId, loaderId);
    forgetOldest(this.#topLoaders, REMEMBERED_REQUESTS);
    return loaderId;
  }

  async #onDocumentRequest(session: PipeSession, isMain: boolean, event: RequestPaused): Promise<void> {
    const url = event.request.url;
    const loaderId = isMain ? this.#topLoaderOf(event) : event.requestId;
    let decide = true;
    if (isMain && event.redirectedRequestId === undefined) {
      const type = this.loads.navigationType(loaderId);
      // The application's own loads and history moves are not offered for decision, as on the phone.
      if (this.#expectedLoad !== undefined && this.#expectedLoad === url) {
        this.#expectedLoad = undefined;
        decide = false;
      } else if (type && type !== 'differentDocument') {
        decide = false;
      }
    }
    if (decide && (await this.#decide(url, isMain)) === 'cancel') {
      this.#aborted.add(event.requestId);
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      return;
    }
    // Said before the request goes on: its failure may be reported before the reply arrives.
    if (isMain) this.loads.start(loaderId, url);
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  /** A redirect to a scheme the engine would hand to the desktop is decided here and stopped. */
  async #onDocumentResponse(session: PipeSession, isMain: boolean, event: RequestPaused): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    const target =
      status >= 300 && status < 400 && location ? resolve(location, event.request.url) : undefined;
    if (target && !WEB_SCHEMES.has(schemeOf(target))) {
      this.#aborted.add(event.requestId);
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      await this.decideScheme(target, isMain);
      return;
    }
    const headers = event.responseHeaders;
    const release =
      isMain && status >= 200 && status < 300 && headers
        ? () =>
            // The top document's devices stay its own: no frame of another origin reaches them.
            session.send('Fetch.continueResponse', {
              requestId: event.requestId,
              responseCode: status,
              ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
              responseHeaders: keepDevicesToTopOrigin(headers),
            })
        : () => session.send('Fetch.continueRequest', { requestId: event.requestId });
    // The top document's own answer, not a hop: interception goes off with it, unless another
    // request still waits for its decision on the page (switching would let that one go undecided).
    const final = isMain && !(status >= 300 && status < 400 && location);
    if (final && this.#pausedOnPage.size === 1 && (await this.releaseAtResponse?.(release)) === true) return;
    await release();
  }

  async #onFailedDocument(session: PipeSession, isMain: boolean, event: RequestPaused): Promise<void> {
    if (this.#aborted.delete(event.requestId)) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const reason = event.responseErrorReason as Protocol.Network.ErrorReason;
    this.callbacks()?.onReceivedError(
      { url: event.request.url, isForMainFrame: isMain },
      loadErrorOfReason(reason),
    );
    // A white page at the failed URL keeps the history entry and hides the engine's error page.
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(BLANK_PAGE, 'utf8').toString('base64'),
    });
  }
}

function resolve(location: string, base: string): string | undefined {
  try {
    return new URL(location, base).href;
  } catch {
    return undefined;
  }
}
