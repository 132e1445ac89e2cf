import type { Subscription } from '../../platform/broadcaster.js';
import type { CdpEventPayload, CdpSession } from '../engine/cdp-session.js';
import type { FrameMessage } from './protocol.js';

/** Bounds of a frame in device pixels: twice the phone's CSS size fits either orientation. */
const MAX_FRAME_SIDE = 1830;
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

  constructor(readonly session: CdpSession) {}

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
      await this.session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: JPEG_QUALITY,
        maxWidth: MAX_FRAME_SIDE,
        maxHeight: MAX_FRAME_SIDE,
        everyNthFrame: 1,
      });
    } catch {
      // The page went away; the next listener tries again.
      this.#running = false;
      this.#frames.cancel();
    }
  }

  async #stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    this.#latest = undefined;
    this.#frames?.cancel();
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }
}
