import type { Subscription } from '../../platform/broadcaster.js';
import type { CdpEventPayload, CdpSession } from '../engine/cdp-session.js';
import type { FrameMessage } from './protocol.js';

/** The longest side of a frame until a tab says how large it shows the screen, in device pixels. */
const DEFAULT_FRAME_SIDE = 1830;
/** The phone's own longest side (915 CSS pixels at 2.625): frames are never larger. */
export const MAX_FRAME_SIDE = 2402;
/** Below this a frame would be too coarse to read whatever the tab's size. */
const MIN_FRAME_SIDE = 480;
const JPEG_QUALITY = 70;

export type FrameListener = (frame: FrameMessage) => void;

/**
 * The engine's screencast of the web view's page (the shell's layer included), shared by every open
 * screen page: it runs while at least one listens and stops with the last. Each frame is
 * acknowledged at once so the engine keeps its own pace; slow listeners drop frames themselves.
 */
export class Screencast {
  readonly #listeners = new Set<FrameListener>();
  #latest: FrameMessage | undefined;
  #running = false;
  #frames: Subscription | undefined;
  #side = DEFAULT_FRAME_SIDE;

  constructor(readonly session: CdpSession) {}

  /**
   * Frames as large as the largest tab shows the screen (its longest side in the tab's device
   * pixels), up to the phone's own: a sharp picture on a dense screen, no bytes beyond it.
   */
  setSide(side: number): void {
    const next = Math.round(Math.min(MAX_FRAME_SIDE, Math.max(MIN_FRAME_SIDE, side)));
    if (next === this.#side) return;
    this.#side = next;
    if (this.#running) void this.#send();
  }

  get side(): number {
    return this.#side;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Starts listening; the newest frame, if any, comes at once. */
  subscribe(listener: FrameListener): Subscription {
    const entry: FrameListener = (frame) => listener(frame);
    this.#listeners.add(entry);
    if (this.#latest) entry(this.#latest);
    if (!this.#running) void this.#start();
    return {
      cancel: () => {
        if (!this.#listeners.delete(entry)) return;
        if (this.#listeners.size === 0) void this.#stop();
      },
    };
  }

  /** Stops the screencast whoever listens (the app is closing). */
  async close(): Promise<void> {
    this.#listeners.clear();
    await this.#stop();
  }

  readonly #onFrame = (event: CdpEventPayload<'Page.screencastFrame'>): void => {
    this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    if (!this.#running) return;
    const frame: FrameMessage = {
      t: 'frame',
      data: event.data,
      width: event.metadata.deviceWidth,
      height: event.metadata.deviceHeight,
    };
    this.#latest = frame;
    for (const listener of [...this.#listeners]) listener(frame);
  };

  async #start(): Promise<void> {
    this.#running = true;
    this.#frames = this.session.on('Page.screencastFrame', this.#onFrame);
    try {
      await this.#send();
    } catch {
      // The page went away; the next listener tries again.
      this.#running = false;
      this.#frames.cancel();
    }
  }

  /** Starts the engine's screencast, or changes its bounds while it runs. */
  async #send(): Promise<void> {
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: JPEG_QUALITY,
      maxWidth: this.#side,
      maxHeight: this.#side,
      everyNthFrame: 1,
    });
  }

  async #stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    this.#latest = undefined;
    this.#frames?.cancel();
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }
}
