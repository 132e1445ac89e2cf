import type { Protocol } from 'devtools-protocol';
import { forgetOldest } from '../../platform/bounded.js';
import type { WebViewCallbacks } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';

/** How many navigations are remembered: far more than can be under way at once. */
const REMEMBERED_NAVIGATIONS = 50;
/** Finished sub-resources at which the estimate stands halfway between the commit and the load. */
const HALFWAY_RESOURCES = 6;

/** Navigations that stay in their document: they make no request. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

interface StartedNavigation {
  readonly url: string;
  readonly type: string;
  /** A paused request was matched to it. */
  claimed: boolean;
}

/**
 * The top frame's loads as the phone reports them: one start per document, a progress that only
 * climbs, and one stop with the committed URL. The progress comes from the load's steps (10 at the
 * start, 30 at the commit, 70 at DOMContentLoaded, 90 at the load event, 100 at the stop) and, in
 * between, from the document's own resource timing: each sub-resource that finishes takes the
 * estimate part of the way that is left towards 90. The document reports its finished resources
 * itself (the isolated world's observer), so no request event of the engine is needed for it.
 */
export class LoadProgress {
  readonly #startedLoaders = new Set<string>();
  readonly #navigations = new Map<string, StartedNavigation>();
  #committedUrl?: string;
  #loading = false;
  #progress = 0;
  #currentLoader?: string;
  /** The committed document of the current load: its resource reports count, no other's. */
  #committed = false;

  constructor(
    page: PipeSession,
    private readonly mainFrameId: string,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {
    page.on('Page.frameStartedNavigating', (event) => this.#onStartedNavigating(event));
    page.on('Page.frameNavigated', (event) => this.#onFrameNavigated(event));
    page.on('Page.frameStoppedLoading', (event) => this.#onStoppedLoading(event.frameId));
    page.on('Page.lifecycleEvent', (event) => this.#onLifecycle(event));
  }

  /** What kind of navigation a top-frame loader is ("differentDocument", "historyDifferentDocument", …). */
  navigationType(loaderId: string): string | undefined {
    return this.#navigations.get(loaderId)?.type;
  }

  /**
   * The loader of a top-frame document request that was paused before it left: the latest
   * top-frame navigation to another document started to that URL and not matched yet. Undefined
   * when none was seen (the request is then decided as a navigation of the page's own).
   */
  claimLoader(url: string): string | undefined {
    let found: string | undefined;
    for (const [loaderId, navigation] of this.#navigations) {
      if (navigation.claimed || SAME_DOCUMENT.has(navigation.type)) continue;
      if (withoutFragment(navigation.url) === withoutFragment(url)) found = loaderId;
    }
    const navigation = found === undefined ? undefined : this.#navigations.get(found);
    if (navigation) navigation.claimed = true;
    return found;
  }

  /** A top-frame document is about to be requested; said once per loader. */
  start(loaderId: string, url: string): void {
    if (this.#startedLoaders.has(loaderId)) return;
    this.#startedLoaders.add(loaderId);
    forgetOldest(this.#startedLoaders, REMEMBERED_NAVIGATIONS);
    this.#currentLoader = loaderId;
    this.#loading = true;
    this.#committed = false;
    this.#progress = 0;
    this.callbacks()?.onLoadStart(url);
    this.#setProgress(10);
  }

  /**
   * The top document counted `finished` sub-resources so far (its resource timing). Only the
   * document of the current load is heard: reports of a document being left are ignored.
   */
  onResourcesFinished(finished: number): void {
    if (!this.#loading || !this.#committed || !(finished > 0)) return;
    this.#setProgress(30 + Math.floor((60 * finished) / (finished + HALFWAY_RESOURCES)));
  }

  #onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.mainFrameId) return;
    this.#navigations.set(event.loaderId, { url: event.url, type: event.navigationType, claimed: false });
    forgetOldest(this.#navigations, REMEMBERED_NAVIGATIONS);
  }

  #onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.parentId || frame.id !== this.mainFrameId) return;
    // Pages restored from the back-forward cache and loads never paused still start.
    if (event.type === 'BackForwardCacheRestore' || !this.#startedLoaders.has(frame.loaderId)) {
      this.start(frame.loaderId, frame.url);
    }
    const navigation = this.#navigations.get(frame.loaderId);
    if (navigation) navigation.claimed = true;
    this.#committedUrl = frame.unreachableUrl ?? frame.url;
    this.#committed = this.#loading && frame.loaderId === this.#currentLoader;
    this.#setProgress(30);
  }

  #onStoppedLoading(frameId: string): void {
    if (frameId !== this.mainFrameId || !this.#loading) return;
    this.#loading = false;
    this.#committed = false;
    this.#setProgress(100);
    this.callbacks()?.onLoadStop(this.#committedUrl);
  }

  #onLifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.mainFrameId || event.loaderId !== this.#currentLoader) return;
    if (event.name === 'DOMContentLoaded') this.#setProgress(70);
    else if (event.name === 'load') this.#setProgress(90);
  }

  /** Progress only climbs within one load; 100 is said once, by the stop. */
  #setProgress(value: number): void {
    const next = Math.min(value, this.#loading ? 99 : 100);
    if (next <= this.#progress) return;
    this.#progress = next;
    this.callbacks()?.onProgressChanged(next);
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
