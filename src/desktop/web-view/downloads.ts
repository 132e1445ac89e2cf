import type { Protocol } from 'devtools-protocol';
import type { Subscription } from '../../platform/broadcaster.js';
import {
  type FailedStaging,
  isFailedStaging,
  isStagedFile,
  type StagedFile,
  TransferError,
  type WebViewCallbacks,
} from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import type { Chromium } from '../engine/chromium.js';
import { EngineFiles, type TransferLimits } from './engine-files.js';
import type { FrameOrigins } from './frame-origins.js';
import type { FrameSession } from './frame-session.js';
import { BLOB_ARG } from './page/names.js';
import { Transfers } from './transfers.js';

/**
 * Downloads of the web view's frames, each reported to the application with its URL and name.
 * Until the host has a staging folder the engine writes nothing (its behaviour is "deny"); with
 * one, Chromium's own download stages what the application keeps (see EngineFiles).
 */
export class Downloads {
  #willBegin: Subscription | undefined;
  #files?: EngineFiles;
  /** The files being moved for the application, for the shade's progress and cancel. */
  readonly transfers = new Transfers((id) => this.#files?.cancel(id) ?? false);

  constructor(
    private readonly chromium: Chromium,
    private readonly mainFrameId: string,
    private readonly frames: FrameOrigins,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {}

  async start(): Promise<void> {
    this.#willBegin?.cancel();
    this.#willBegin = this.chromium.browser.on('Browser.downloadWillBegin', this.#onDownload);
    await this.chromium.browser.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });
  }

  /** Lets Chromium download into the files channel's staging folder. */
  async useStagingFolder(folder: string, limits: Partial<TransferLimits> = {}): Promise<void> {
    this.#files?.dispose();
    this.#files = new EngineFiles(this.chromium.browser, folder, limits);
    this.#files.onTransfer((progress) => this.transfers.update(progress));
    await this.#files.enable();
  }

  stop(): void {
    this.#willBegin?.cancel();
    this.#willBegin = undefined;
    this.#files?.dispose();
  }

  /** The controller's `fetchDownload`: the download Chromium began, kept with the page's session. */
  keep(request: Parameters<EngineFiles['keep']>[0]): Promise<StagedFile> {
    return this.#staging().then((files) => files.keep(request));
  }

  /** The controller's `printToPdf`. */
  printToPdf(page: PipeSession): Promise<StagedFile> {
    return this.#staging().then((files) => files.printToPdf(page));
  }

  /**
   * The arguments of a handler call with each blob the page handed over (an object URL from the
   * page-world bridge) staged by Chromium's own download. A page cannot name a staged file itself.
   */
  async stageArgs(frame: FrameSession, args: unknown[]): Promise<{ list: unknown[]; staged: StagedFile[] }> {
    const list = [...args];
    const staged: StagedFile[] = [];
    try {
      for (let i = 0; i < list.length; i++) {
        if (isStagedFile(list[i]) || isFailedStaging(list[i]))
          throw new Error('A page cannot hand over a staged file');
        const url = blobUrlOf(list[i]);
        if (url === undefined) continue;
        const files = await this.#staging();
        try {
          const file = await files.stageBlob(frame.session, this.mainFrameId, url);
          staged.push(file);
          list[i] = file;
        } catch (error) {
          // The handler still runs, and tells the user why the file is not saved (a full disk).
          const failed: FailedStaging = {
            stagingFailed: error instanceof TransferError ? error.reason : 'failed',
          };
          list[i] = failed;
        }
      }
    } catch (error) {
      await this.discard(staged);
      throw error;
    }
    return { list, staged };
  }

  /** Removes staged files a handler did not save. */
  async discard(staged: StagedFile[]): Promise<void> {
    for (const file of staged) await this.#files?.discard(file);
  }

  #staging(): Promise<EngineFiles> {
    return this.#files
      ? Promise.resolve(this.#files)
      : Promise.reject(new Error('The web view has no staging folder'));
  }

  readonly #onDownload = (event: Protocol.Browser.DownloadWillBeginEvent): void => {
    // The host's own downloads (a blob being staged) are never the application's to decide.
    if (this.#files?.onWillBegin(event)) return;
    // The browser reports every tab's downloads; only ours are the web view's.
    if (event.frameId !== this.mainFrameId && !this.frames.has(event.frameId)) {
      this.#files?.drop(event.guid);
      return;
    }
    this.callbacks()?.onDownloadStart({
      url: event.url,
      initiator: {
        frameOrigin: this.frames.originOf(event.frameId),
        pageOrigin: this.frames.originOf(this.mainFrameId),
      },
      suggestedFilename: event.suggestedFilename,
      id: event.guid,
    });
  };
}

/** The object URL of a blob the page-world bridge handed over, or undefined for any other value. */
function blobUrlOf(arg: unknown): string | undefined {
  if (typeof arg !== 'object' || arg === null || !(BLOB_ARG in arg)) return undefined;
  const url = (arg as Record<string, unknown>)[BLOB_ARG];
  if (typeof url !== 'string' || !url.startsWith('blob:'))
    throw new Error('Not a blob handed over by the page');
  return url;
}
