import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { DownloadRequest, StagedFile } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';

/** A download that stops moving for this long is given up. */
const STALL_MS = 30_000;
/** How long a page download waits for the application to keep it before it is cancelled. */
export const CLAIM_MS = 1_500;
/** A staged file this old was left by an app that ended before saving it. */
export const STALE_MS = 24 * 60 * 60 * 1000;
/** Bytes per read of a printed PDF. */
const PRINT_READ = 4 * 1024 * 1024;

interface Waiter {
  resolve: (staged: StagedFile) => void;
  reject: (error: Error) => void;
}

/** A download Chromium is writing into the staging folder. */
interface Download {
  guid: string;
  state: 'inProgress' | 'completed' | 'canceled';
  /** Reported to the application, not yet kept: cancelled when the claim time runs out. */
  unclaimed?: NodeJS.Timeout;
  waiters: Waiter[];
  stall?: NodeJS.Timeout;
}

/**
 * The files the desktop web view moves for the application without their bytes ever passing through
 * Node: Chromium's own download writes them into a staging folder on the same file system as the
 * download folder, and the files channel links them into place under a free name.
 *
 * - a page's blob handed to a handler: downloaded from a fresh object URL (`stageBlob`);
 * - a page download (a link or an attachment response): kept with the web view's own session, its
 *   cookies and user agent, by letting Chromium's download go on (`keep`); any download the
 *   application does not keep is cancelled and removed;
 * - a print of the page to PDF (`printToPdf`).
 */
export class EngineFiles {
  readonly #downloads = new Map<string, Download>();
  /** Blob URLs being staged, with the download each became once it began. */
  readonly #blobs = new Map<string, { guid?: string; begun: (guid: string) => void }>();
  #enabled?: Promise<void>;

  constructor(
    private readonly browser: PipeSession,
    /** The staging folder (created on first use). */
    readonly folder: string,
  ) {
    browser.on('Browser.downloadProgress', this.#onProgress);
  }

  /** Lets Chromium download into the staging folder, each file named by its download id. */
  enable(): Promise<void> {
    this.#enabled ??= (async () => {
      await mkdir(this.folder, { recursive: true });
      await this.#sweep();
      await this.browser.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.folder,
        eventsEnabled: true,
      });
    })();
    return this.#enabled;
  }

  /** Removes what an earlier run left behind; recent files may be another app's work in progress. */
  async #sweep(): Promise<void> {
    const now = Date.now();
    for (const name of await readdir(this.folder).catch(() => [] as string[])) {
      const file = path.join(this.folder, name);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile() && now - info.mtimeMs > STALE_MS) await unlink(file).catch(() => undefined);
    }
  }

  dispose(): void {
    this.browser.off('Browser.downloadProgress', this.#onProgress);
    for (const download of this.#downloads.values()) this.#finish(download, 'canceled');
  }

  /**
   * Every download that begins: true when it is one of the host's own (a blob being staged), which
   * the application never hears of; otherwise it waits for `keep` for a moment, then is cancelled.
   */
  onWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): boolean {
    const download: Download = { guid: event.guid, state: 'inProgress', waiters: [] };
    this.#downloads.set(event.guid, download);
    this.#watch(download);
    const blob = this.#blobs.get(event.url);
    if (blob && blob.guid === undefined) {
      blob.guid = event.guid;
      blob.begun(event.guid);
      return true;
    }
    download.unclaimed = setTimeout(() => this.#cancel(download), CLAIM_MS);
    return false;
  }

  /** Cancels a page download at once (the application hands it elsewhere, or takes no downloads). */
  drop(guid: string): void {
    const download = this.#downloads.get(guid);
    if (download) void this.#cancel(download);
  }

  /** Keeps a page download the application was told of; resolves once the whole file is staged. */
  keep(request: Pick<DownloadRequest, 'url' | 'id'>): Promise<StagedFile> {
    const download = request.id === undefined ? undefined : this.#downloads.get(request.id);
    if (!download || download.unclaimed === undefined) {
      return Promise.reject(new Error(`No download waits to be kept for ${request.url}`));
    }
    clearTimeout(download.unclaimed);
    download.unclaimed = undefined;
    if (download.state !== 'inProgress') this.#downloads.delete(download.guid);
    return this.#completion(download);
  }

  /**
   * Stages a page's blob: Chromium downloads it from `blobUrl` (an object URL of the page's own
   * world, which the caller revokes afterwards), clicked from an isolated world so no page
   * script sees the click.
   */
  async stageBlob(page: PipeSession, frameId: string, blobUrl: string): Promise<StagedFile> {
    await this.enable();
    let begun!: (guid: string) => void;
    const started = new Promise<string>((resolve) => {
      begun = resolve;
    });
    this.#blobs.set(blobUrl, { begun });
    try {
      const { executionContextId } = await page.send('Page.createIsolatedWorld', {
        frameId,
        worldName: '__kavelaFiles',
      });
      await page.send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration:
          "function (url) { const a = document.createElement('a'); a.href = url; a.download = ''; a.click(); }",
        arguments: [{ value: blobUrl }],
      });
      const guid = await withTimeout(started, STALL_MS, 'the blob download did not begin');
      const download = this.#downloads.get(guid);
      if (!download) throw new Error('the blob download vanished');
      return await this.#completion(download);
    } finally {
      this.#blobs.delete(blobUrl);
    }
  }

  /** Prints the page as Chromium prints to PDF, into a staged file. */
  async printToPdf(page: PipeSession): Promise<StagedFile> {
    await mkdir(this.folder, { recursive: true });
    const { stream } = await page.send('Page.printToPDF', {
      printBackground: true,
      preferCSSPageSize: true,
      transferMode: 'ReturnAsStream',
    });
    if (!stream) throw new Error('Chromium gave no PDF stream');
    const id = randomUUID();
    const target = path.join(this.folder, id);
    const file = await open(target, 'wx');
    try {
      for (;;) {
        const chunk = await page.send('IO.read', { handle: stream, size: PRINT_READ });
        if (chunk.data.length > 0)
          await file.write(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
      await file.close();
    } catch (error) {
      await file.close().catch(() => undefined);
      await unlink(target).catch(() => undefined);
      throw error;
    } finally {
      await page.send('IO.close', { handle: stream }).catch(() => undefined);
    }
    return { staged: id };
  }

  /** Removes a staged file nobody took (a handler that did not save it). */
  async discard(staged: StagedFile): Promise<void> {
    if (/^[A-Za-z0-9-]+$/.test(staged.staged))
      await unlink(path.join(this.folder, staged.staged)).catch(() => undefined);
  }

  #completion(download: Download): Promise<StagedFile> {
    if (download.state === 'completed') return Promise.resolve({ staged: download.guid });
    if (download.state === 'canceled') return Promise.reject(new Error('the download was cancelled'));
    return new Promise((resolve, reject) => download.waiters.push({ resolve, reject }));
  }

  readonly #onProgress = (event: Protocol.Browser.DownloadProgressEvent) => {
    const download = this.#downloads.get(event.guid);
    if (!download) return;
    if (event.state === 'inProgress') this.#watch(download);
    else this.#finish(download, event.state);
  };

  /** (Re)arms the stall timer: a download that stops moving is cancelled. */
  #watch(download: Download): void {
    clearTimeout(download.stall);
    download.stall = setTimeout(() => void this.#cancel(download), STALL_MS);
  }

  async #cancel(download: Download): Promise<void> {
    const wasRunning = download.state === 'inProgress';
    this.#finish(download, 'canceled');
    if (wasRunning) {
      await this.browser.send('Browser.cancelDownload', { guid: download.guid }).catch(() => undefined);
    }
    await unlink(path.join(this.folder, download.guid)).catch(() => undefined);
  }

  #finish(download: Download, state: 'completed' | 'canceled'): void {
    clearTimeout(download.stall);
    download.state = state;
    const waiters = download.waiters.splice(0);
    for (const waiter of waiters) {
      if (state === 'completed') waiter.resolve({ staged: download.guid });
      else waiter.reject(new Error('the download was cancelled'));
    }
    // A finished download is forgotten once whoever waited has it; an unclaimed one waits for its claim.
    if (download.unclaimed === undefined || state === 'canceled') {
      clearTimeout(download.unclaimed);
      this.#downloads.delete(download.guid);
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
