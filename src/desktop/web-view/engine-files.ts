import { randomUUID } from 'node:crypto';
import { mkdir, open, rm, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { Listeners, type Subscription } from '../../platform/broadcaster.js';
import { declaration } from '../../platform/page-function.js';
import {
  type DownloadRequest,
  type StagedFile,
  TransferError,
  type TransferFailure,
} from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import { downloadUrl } from './page/functions.js';
import { sweepStagingRoot } from './staging-sweep.js';

/** How long a page download waits for the application to keep it before it is cancelled. */
export const CLAIM_MS = 1_500;

export interface TransferLimits {
  /** A download whose byte count stays the same this long is given up. */
  stallMs: number;
  /** The largest file taken; never more than the free space either. */
  maxBytes: number;
}

const LATE_REMOVALS_MS = [500, 2000];
/** Free space below this, on a download that stopped, means the disk is what stopped it. */
const FULL_BYTES = 256 * 1024;

export const DEFAULT_LIMITS: TransferLimits = { stallMs: 30_000, maxBytes: 2 * 1024 ** 3 };

/** How a file the engine is moving stands, for the shade's progress notification. */
export interface TransferProgress {
  /** The engine's download id; `cancel` takes it. */
  id: string;
  /** The file's name as the server or page gave it. */
  name: string;
  received: number;
  /** 0 while unknown. */
  total: number;
  state: 'running' | 'done' | 'failed';
}
/** Bytes per read of a printed PDF. */
const PRINT_READ = 4 * 1024 * 1024;

interface Waiter {
  resolve: (staged: StagedFile) => void;
  reject: (error: Error) => void;
}

/** A download Chromium is writing into the staging folder. */
interface Download {
  guid: string;
  name: string;
  state: 'inProgress' | 'completed' | 'canceled';
  /** Reported to the application, not yet kept: cancelled when the claim time runs out. */
  unclaimed?: NodeJS.Timeout;
  waiters: Waiter[];
  stall?: NodeJS.Timeout;
  received: number;
  total: number;
  /** Why it was given up, once it was. */
  failure?: TransferFailure;
  spaceChecked?: boolean;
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
  #progress: Subscription | undefined;
  readonly #downloads = new Map<string, Download>();
  /** Blob URLs being staged, with the download each became once it began. */
  readonly #blobs = new Map<string, { guid?: string; begun: (guid: string) => void }>();
  #enabled?: Promise<void>;

  readonly #limits: TransferLimits;
  readonly #listeners = new Listeners<TransferProgress>();

  constructor(
    private readonly browser: PipeSession,
    /** This app's staging folder, inside the staging root (created on first use). */
    readonly folder: string,
    limits: Partial<TransferLimits> = {},
  ) {
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
    this.#progress = browser.on('Browser.downloadProgress', this.#onProgress);
  }

  /** Lets Chromium download into the staging folder, each file named by its download id. */
  enable(): Promise<void> {
    this.#enabled ??= (async () => {
      // Partial files of ended apps (a full disk, a kill) go before anything new is staged.
      await sweepStagingRoot(path.dirname(this.folder), this.folder);
      await mkdir(this.folder, { recursive: true });
      await this.browser.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.folder,
        eventsEnabled: true,
      });
    })();
    return this.#enabled;
  }

  dispose(): void {
    this.#progress?.cancel();
    for (const download of this.#downloads.values()) void this.#cancel(download, 'cancelled');
    // A clean close leaves nothing staged; what a kill leaves, the next start sweeps.
    void rm(this.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Progress of the files being moved for the application (not the unclaimed ones). */
  onTransfer(listener: (progress: TransferProgress) => void): Subscription {
    return this.#listeners.listen(listener);
  }

  /** The user cancelled a transfer: every partial byte goes; false when there is none such. */
  cancel(id: string): boolean {
    const download = this.#downloads.get(id);
    if (download?.state !== 'inProgress') return false;
    void this.#cancel(download, 'cancelled');
    return true;
  }

  /**
   * Every download that begins: true when it is one of the host's own (a blob being staged), which
   * the application never hears of; otherwise it waits for `keep` for a moment, then is cancelled.
   */
  onWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): boolean {
    const download: Download = {
      guid: event.guid,
      name: event.suggestedFilename,
      state: 'inProgress',
      waiters: [],
      received: 0,
      total: 0,
    };
    this.#downloads.set(event.guid, download);
    this.#watch(download);
    const blob = this.#blobs.get(event.url);
    if (blob && blob.guid === undefined) {
      blob.guid = event.guid;
      blob.begun(event.guid);
      return true;
    }
    download.unclaimed = setTimeout(() => void this.#cancel(download, 'cancelled'), CLAIM_MS);
    return false;
  }

  /** Cancels a page download at once (the application hands it elsewhere, or takes no downloads). */
  drop(guid: string): void {
    const download = this.#downloads.get(guid);
    if (download) void this.#cancel(download, 'cancelled');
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
    else this.#report(download);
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
        functionDeclaration: declaration(downloadUrl),
        arguments: [{ value: blobUrl }],
      });
      const guid = await withTimeout(started, this.#limits.stallMs, 'the blob download did not begin');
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
    if (download.state === 'canceled') return Promise.reject(failureOf(download));
    return new Promise((resolve, reject) => download.waiters.push({ resolve, reject }));
  }

  readonly #onProgress = (event: Protocol.Browser.DownloadProgressEvent) => {
    const download = this.#downloads.get(event.guid);
    if (download?.state !== 'inProgress') return;
    if (event.state === 'completed') {
      download.received = event.receivedBytes;
      this.#finish(download, 'completed');
      return;
    }
    if (event.state === 'canceled') {
      void this.#engineGaveUp(download);
      return;
    }
    // Chromium reports about every half second whether bytes came or not: only bytes count as moving.
    if (event.receivedBytes !== download.received) this.#watch(download);
    // A write that failed on a full disk leaves the download standing, "in progress", for good.
    else void this.#checkFull(download);
    download.received = event.receivedBytes;
    download.total = event.totalBytes;
    if (Math.max(download.received, download.total) > this.#limits.maxBytes) {
      void this.#cancel(download, 'tooLarge');
      return;
    }
    if (!download.spaceChecked && download.total > 0) {
      download.spaceChecked = true;
      void this.#checkSpace(download);
    }
    this.#report(download);
  };

  /** A file announced larger than the free space is refused up front, before it fills the disk. */
  async #checkSpace(download: Download): Promise<void> {
    const free = await freeBytes(this.folder);
    if (free !== undefined && download.total - download.received > free && download.state === 'inProgress')
      await this.#cancel(download, 'noSpace');
  }

  async #checkFull(download: Download): Promise<void> {
    const free = await freeBytes(this.folder);
    if (free !== undefined && free < FULL_BYTES && download.state === 'inProgress')
      await this.#cancel(download, 'noSpace');
  }

  /** The bytes stopped: the disk is full, or the connection is gone. */
  async #stalled(download: Download): Promise<void> {
    const free = await freeBytes(this.folder);
    await this.#cancel(download, free !== undefined && free < FULL_BYTES ? 'noSpace' : 'connectionLost');
  }

  /** Chromium ended the download itself: a full disk, a server's error, a broken connection. */
  async #engineGaveUp(download: Download): Promise<void> {
    const free = await freeBytes(this.folder);
    const reason: TransferFailure =
      free !== undefined && free < Math.max(FULL_BYTES, download.total - download.received)
        ? 'noSpace'
        : download.received === 0
          ? 'serverRefused'
          : 'connectionLost';
    if (download.state !== 'inProgress') return;
    download.failure = reason;
    this.#finish(download, 'canceled');
    await this.#removePartials(download);
  }

  /** (Re)arms the stall timer: a download that stops moving is cancelled. */
  #watch(download: Download): void {
    clearTimeout(download.stall);
    download.stall = setTimeout(() => void this.#stalled(download), this.#limits.stallMs);
  }

  async #cancel(download: Download, reason: TransferFailure): Promise<void> {
    const wasRunning = download.state === 'inProgress';
    download.failure ??= reason;
    this.#finish(download, 'canceled');
    if (wasRunning) {
      await this.browser.send('Browser.cancelDownload', { guid: download.guid }).catch(() => undefined);
    }
    await this.#removePartials(download);
  }

  /**
   * The file and Chromium's partial of it ("<id>.crdownload"). Chromium may still flush a write
   * after it was told to cancel, so the partial is looked for again a little later too.
   */
  async #removePartials(download: Download): Promise<void> {
    const remove = async () => {
      for (const name of [download.guid, `${download.guid}.crdownload`])
        await unlink(path.join(this.folder, name)).catch(() => undefined);
    };
    await remove();
    for (const ms of LATE_REMOVALS_MS) setTimeout(() => void remove(), ms).unref();
  }

  #report(download: Download): void {
    if (download.unclaimed !== undefined || this.#listeners.size === 0) return;
    const progress: TransferProgress = {
      id: download.guid,
      name: download.name,
      received: download.received,
      total: download.total,
      state: download.state === 'inProgress' ? 'running' : download.state === 'completed' ? 'done' : 'failed',
    };
    this.#listeners.emit(progress);
  }

  #finish(download: Download, state: 'completed' | 'canceled'): void {
    clearTimeout(download.stall);
    download.state = state;
    this.#report(download);
    const waiters = download.waiters.splice(0);
    for (const waiter of waiters) {
      if (state === 'completed') waiter.resolve({ staged: download.guid });
      else waiter.reject(failureOf(download));
    }
    // A finished download is forgotten once whoever waited has it; an unclaimed one waits for its claim.
    if (download.unclaimed === undefined || state === 'canceled') {
      clearTimeout(download.unclaimed);
      this.#downloads.delete(download.guid);
    }
  }
}

function failureOf(download: Download): TransferError {
  const reason = download.failure ?? 'connectionLost';
  return new TransferError(reason, `the download of ${download.name || download.guid} failed: ${reason}`);
}

/** Bytes free for this user on the folder's file system; undefined when that cannot be read. */
async function freeBytes(folder: string): Promise<number | undefined> {
  try {
    const info = await statfs(folder);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return undefined;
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
