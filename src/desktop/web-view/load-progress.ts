import type { Protocol } from 'devtools-protocol';
import type { WebViewCallbacks } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';

/** How many navigation types are remembered: far more than can be under way at once. */
const REMEMBERED_NAVIGATIONS = 50;

/**
 * The top frame's loads as the phone reports them: one start per document, a progress that only
 * climbs (estimated from the load's own requests), and one stop with the committed URL.
 */
export class LoadProgress {
  readonly #startedLoaders = new Set<string>();
  readonly #navigationTypes = new Map<string, string>();
  /** The current load's top-frame requests still under way, for the progress estimate. */
  readonly #loadRequests = new Set<string>();
  #committedUrl?: string;
  #loading = false;
  #progress = 0;
  #requestsStarted = 0;
  #requestsFinished = 0;
  #currentLoader?: string;

  constructor(
    page: PipeSession,
    private readonly mainFrameId: string,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {
    page.on('Page.frameStartedNavigating', (event) => this.#onStartedNavigating(event));
    page.on('Page.frameNavigated', (event) => this.#onFrameNavigated(event));
    page.on('Page.frameStoppedLoading', (event) => this.#onStoppedLoading(event.frameId));
    page.on('Page.lifecycleEvent', (event) => this.#onLifecycle(event));
    page.on('Network.requestWillBeSent', (event) => this.#onRequest(event));
    page.on('Network.loadingFinished', (event) => this.#onRequestDone(event.requestId));
    page.on('Network.loadingFailed', (event) => this.#onRequestDone(event.requestId));
  }

  /** What kind of navigation a top-frame loader is ("differentDocument", "historyDifferentDocument", …). */
  navigationType(loaderId: string): string | undefined {
    return this.#navigationTypes.get(loaderId);
  }

  /** A top-frame document is about to be requested; said once per loader. */
  start(loaderId: string, url: string): void {
    if (this.#startedLoaders.has(loaderId)) return;
    this.#startedLoaders.add(loaderId);
    this.#currentLoader = loaderId;
    this.#loading = true;
    this.#progress = 0;
    this.#requestsStarted = 0;
    this.#requestsFinished = 0;
    this.#loadRequests.clear();
    this.callbacks()?.onLoadStart(url);
    this.#setProgress(10);
  }

  #onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.mainFrameId) return;
    this.#navigationTypes.set(event.loaderId, event.navigationType);
    if (this.#navigationTypes.size > REMEMBERED_NAVIGATIONS) {
      const first = this.#navigationTypes.keys().next().value;
      if (first !== undefined) this.#navigationTypes.delete(first);
    }
  }

  #onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.parentId || frame.id !== this.mainFrameId) return;
    // Pages restored from the back-forward cache and loads never paused still start.
    if (event.type === 'BackForwardCacheRestore' || !this.#startedLoaders.has(frame.loaderId)) {
      this.start(frame.loaderId, frame.url);
    }
    this.#committedUrl = frame.unreachableUrl ?? frame.url;
    this.#setProgress(30);
  }

  #onStoppedLoading(frameId: string): void {
    if (frameId !== this.mainFrameId || !this.#loading) return;
    this.#loading = false;
    this.#setProgress(100);
    this.callbacks()?.onLoadStop(this.#committedUrl);
  }

  #onLifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.mainFrameId || event.loaderId !== this.#currentLoader) return;
    if (event.name === 'DOMContentLoaded') this.#setProgress(70);
    else if (event.name === 'load') this.#setProgress(90);
  }

  #onRequest(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (
      event.frameId !== this.mainFrameId ||
      event.loaderId !== this.#currentLoader ||
      event.redirectResponse
    )
      return;
    this.#loadRequests.add(event.requestId);
    this.#requestsStarted++;
    this.#updateEstimate();
  }

  #onRequestDone(requestId: string): void {
    if (!this.#loading || !this.#loadRequests.delete(requestId)) return;
    this.#requestsFinished++;
    this.#updateEstimate();
  }

  #updateEstimate(): void {
    if (!this.#loading || this.#requestsStarted === 0) return;
    this.#setProgress(10 + Math.floor((80 * this.#requestsFinished) / this.#requestsStarted));
  }

  /** Progress only climbs within one load; 100 is said once, by the stop. */
  #setProgress(value: number): void {
    const next = Math.min(value, this.#loading ? 99 : 100);
    if (next <= this.#progress) return;
    this.#progress = next;
    this.callbacks()?.onProgressChanged(next);
  }
}
