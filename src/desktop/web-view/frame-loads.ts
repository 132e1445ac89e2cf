import type { Protocol } from 'devtools-protocol';
import { loadErrorOfText } from '../../platform/load-errors.js';
import type { WebViewCallbacks } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import { runDetached, unlessClosed } from '../engine/failures.js';

/** The Network domain for its events alone: no response bodies or post data kept or sent. */
export const NETWORK_EVENTS_ONLY = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

/** What a frame's failure is told as when the engine's own report of it was missed. */
const UNKNOWN_FAILURE = 'net::ERR_FAILED';

interface FrameLoad {
  readonly frameId: string;
  readonly url: string;
}

/**
 * Failures of frames that load while the page's document interception is off, which no pause
 * reports. The page's Network domain (whose events slow every request of the page) is on only
 * while such a frame load is under way: from the moment the frame is made (or seen starting a
 * navigation) until its document commits, fails or is given up, or the top document has loaded.
 * The engine names a navigation's request by its loader, so a failure is matched to the frame
 * load by that id. Should the failure come before the domain is on, the engine's error page that
 * commits in the frame (`unreachableUrl`) still tells it.
 */
export class FrameLoads {
  /** Frame loads under way, by loader. */
  readonly #loads = new Map<string, FrameLoad>();
  /** Frames made by the loading document that have not started their first navigation yet. */
  readonly #attached = new Set<string>();
  #on = false;
  #allowed = true;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: PipeSession,
    private readonly callbacks: () => WebViewCallbacks | undefined,
    /** While the page's network is emulated away, the domain stays on: switching it off ends that. */
    private readonly holdNetwork: () => boolean,
  ) {
    session.on('Network.loadingFailed', (event) => this.#onFailed(event));
    session.on('Network.loadingFinished', ({ requestId }) => this.#end(requestId));
  }

  /**
   * The loading document made a frame: the domain goes on at once. The frame's first request may
   * be on its way already (the engine starts it as it makes the frame), but the frames made after
   * it are then heard from their start.
   */
  onAttached(frameId: string): void {
    this.#attached.add(frameId);
    this.#update();
  }

  /** The top document has loaded, its frames included: frames still empty load nothing. */
  settle(): void {
    this.#attached.clear();
    this.#update();
  }

  /** A frame of the current document started a navigation to another document. */
  onStarted(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    this.#attached.delete(event.frameId);
    // A frame's new navigation takes the place of the one it had under way.
    for (const [loaderId, load] of this.#loads)
      if (load.frameId === event.frameId) this.#loads.delete(loaderId);
    this.#loads.set(event.loaderId, { frameId: event.frameId, url: event.url });
    this.#update();
  }

  /** A frame's document committed; an engine error page there is the failure of its load. */
  onCommitted(frame: Protocol.Page.Frame): void {
    const load = this.#loads.get(frame.loaderId);
    if (!load) return;
    if (frame.unreachableUrl !== undefined) this.#report(load.url, UNKNOWN_FAILURE);
    this.#end(frame.loaderId);
  }

  /** A frame went away with whatever it was loading. */
  forget(frameId: string): void {
    this.#attached.delete(frameId);
    for (const [loaderId, load] of this.#loads) if (load.frameId === frameId) this.#loads.delete(loaderId);
    this.#update();
  }

  /** The document of these frames is gone. */
  clear(): void {
    this.#loads.clear();
    this.#attached.clear();
    this.#update();
  }

  /** A benchmark's experiment (never the app's): the domain is never switched on. */
  allow(allowed: boolean): Promise<void> {
    this.#allowed = allowed;
    return this.#update();
  }

  #onFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const load = this.#loads.get(event.requestId);
    if (!load) return;
    this.#loads.delete(event.requestId);
    if (!event.canceled) this.#report(load.url, event.errorText);
    this.#update();
  }

  #end(loaderId: string): void {
    if (this.#loads.delete(loaderId)) this.#update();
  }

  #report(url: string, errorText: string): void {
    this.callbacks()?.onReceivedError({ url, isForMainFrame: false }, loadErrorOfText(errorText));
  }

  /** One switch at a time, in the order the loads came and went. */
  #update(): Promise<void> {
    const step = this.#queue.then(async () => {
      const busy = this.#loads.size > 0 || this.#attached.size > 0;
      const wanted = this.#allowed && (busy || (this.#on && this.holdNetwork()));
      if (wanted === this.#on) return;
      this.#on = wanted;
      await unlessClosed(
        wanted
          ? this.session.send('Network.enable', NETWORK_EVENTS_ONLY)
          : this.session.send('Network.disable'),
      );
    });
    this.#queue = step.catch(() => undefined);
    runDetached(step, "switching the page's request events");
    return step;
  }
}
