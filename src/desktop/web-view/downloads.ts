import type { Protocol } from 'devtools-protocol';
import type { WebViewCallbacks } from '../../platform/web-view.js';
import type { Chromium } from '../chromium.js';

/**
 * Downloads of the web view's frames: the engine writes nothing (its behaviour is "deny") and
 * each one is reported to the application with its URL and name.
 */
export class Downloads {
  /** Every frame the web view has shown, out-of-process ones included. */
  readonly #frames = new Set<string>();

  constructor(
    private readonly chromium: Chromium,
    private readonly mainFrameId: string,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {}

  async start(): Promise<void> {
    this.chromium.browser.on('Browser.downloadWillBegin', this.#onDownload);
    await this.chromium.browser.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });
  }

  stop(): void {
    this.chromium.browser.off('Browser.downloadWillBegin', this.#onDownload);
  }

  /** A frame of ours committed a document. */
  onFrameNavigated(frame: Protocol.Page.Frame): void {
    this.#frames.add(frame.id);
  }

  readonly #onDownload = (event: Protocol.Browser.DownloadWillBeginEvent): void => {
    // The browser reports every tab's downloads; only ours are the web view's.
    if (event.frameId !== this.mainFrameId && !this.#frames.has(event.frameId)) return;
    this.callbacks()?.onDownloadStart({ url: event.url, suggestedFilename: event.suggestedFilename });
  };
}
