import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { isMap, serveChannel } from '../../platform/channels/contract.js';
import { FILES, type SavedFile, type SaveRequest } from '../../platform/channels/files.js';
import { errorMessage } from '../../platform/errors.js';
import {
  CHUNK_CHARS,
  isDocument,
  isStagedName,
  KAVELA_FOLDER,
  SAVE_ERROR,
} from '../../platform/file-rules.js';
import { type ChannelHub, type ChannelValue, HostChannelError } from '../../platform/host-channel.js';
import type { SavedFileOpener } from '../launcher.js';
import { FreeNames, type TryName } from './free-name.js';

export interface FilesChannelOptions {
  /** The download folder; files go under <downloads>/Kavela. Default: the user's download folder. */
  downloads?: string;
  /** Opens a saved file with the desktop's viewer for it. */
  launcher: SavedFileOpener;
  report?: (line: string) => void;
}

/**
 * Where the web view puts the files it moves itself (a page's blobs, downloads, prints) until they
 * are saved: beside the Kavela folder, so on the same file system, and a save is a link, not a copy.
 */
export const STAGING_FOLDER = '.kavela-staging';

/** The user's download folder: $XDG_DOWNLOAD_DIR, else `xdg-user-dir DOWNLOAD`, else ~/Downloads. */
export function userDownloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  try {
    const dir = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000 }).trim();
    // xdg-user-dir answers the home folder itself when no download folder is configured.
    if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
  } catch {
    // No xdg-user-dir here: use the common default.
  }
  return path.join(home, 'Downloads');
}

/** The host's side of "com.kavela.app/files" on the desktop; registers itself on the hub. */
export class DesktopFilesChannel {
  #downloads: string | undefined;
  readonly #report: (line: string) => void;
  readonly #names = new FreeNames();

  constructor(
    hub: ChannelHub,
    readonly options: FilesChannelOptions,
  ) {
    this.#downloads = options.downloads;
    this.#report = options.report ?? ((line: string) => process.stdout.write(`${line}\n`));
    serveChannel(
      hub,
      FILES,
      {
        saveAndOpen: (request) => this.saveAndOpen(request),
        open: async ({ ref }) => this.options.launcher.openSavedFile(await this.#savedFile(ref)),
        share: async ({ ref }) => this.options.launcher.shareSavedFile(await this.#savedFile(ref)),
      },
      // A staged file is used once, even when the request naming it is refused.
      { refused: (_method, argument) => this.#discardStaged(argument) },
    );
  }

  get #downloadsDir(): string {
    // Looked up once: the user's download folder does not move while the app runs.
    this.#downloads ??= userDownloadsDir();
    return this.#downloads;
  }

  /** The folder files are saved in. */
  get folder(): string {
    return path.join(this.#downloadsDir, KAVELA_FOLDER);
  }

  /**
   * The folder the web view stages the files it moves itself in (see STAGING_FOLDER): one per
   * running app, named by its process id, so a start clears what ended apps left and nothing else.
   */
  get stagingFolder(): string {
    return path.join(this.#downloadsDir, STAGING_FOLDER, String(process.pid));
  }

  /**
   * Saves the file under a free name in the folder and, for a document, starts the viewer. The
   * content is either "base64" (the page's bytes) or "staged" (the name of a file the web view has
   * staged; it is moved into place).
   */
  async saveAndOpen(request: SaveRequest): Promise<SavedFile> {
    const { name, mime } = request;
    if (request.staged !== undefined) {
      const source = await this.#stagedFile(request.staged);
      try {
        return this.#opened(await this.#place(name, (target) => moveExclusive(source, target)), mime);
      } finally {
        // Saved or not, a staged file is used once.
        await unlink(source).catch(() => undefined);
      }
    }
    const { base64 } = request;
    return this.#opened(await this.#place(name, (target) => writeExclusive(target, base64)), mime);
  }

  /** The device's share of a saved file by its name (the screen page's files panel); false when not there. */
  async shareByName(name: string): Promise<boolean> {
    if (name === '' || name !== path.basename(name) || /^\.+$/.test(name)) return false;
    const file = path.join(this.folder, name);
    const info = await lstat(file).catch(() => undefined);
    return info?.isFile() === true && this.options.launcher.shareSavedFile(file);
  }

  /** The saved file an "open" or "share" names: a file directly in the folder, nothing else. */
  async #savedFile(ref: string): Promise<string> {
    if (!path.isAbsolute(ref) || path.dirname(path.resolve(ref)) !== this.folder) {
      throw new HostChannelError('bad-argument', 'Not a file this app saved');
    }
    const info = await lstat(ref).catch(() => undefined);
    if (!info?.isFile()) throw new HostChannelError('not-found', `${path.basename(ref)} is no longer there`);
    return ref;
  }

  async #discardStaged(argument: ChannelValue): Promise<void> {
    // Only a request that names a staged file alone: beside Base64 it named none.
    if (!isMap(argument) || typeof argument.staged !== 'string' || argument.base64 !== undefined) return;
    if (isStagedName(argument.staged)) {
      await unlink(path.join(this.stagingFolder, argument.staged)).catch(() => undefined);
    }
  }

  async #stagedFile(staged: string): Promise<string> {
    const source = path.join(this.stagingFolder, staged);
    const info = isStagedName(staged) ? await lstat(source).catch(() => undefined) : undefined;
    if (!info?.isFile()) {
      throw new HostChannelError('bad-argument', `No staged file ${JSON.stringify(staged)}`);
    }
    return source;
  }

  async #place(name: string, tryName: TryName): Promise<string> {
    const folder = this.folder;
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw new HostChannelError('io-error', `Cannot create the folder ${folder}: ${errorMessage(error)}`);
    }
    const target = await this.#names.place(folder, name, tryName);
    if (target === undefined)
      throw new HostChannelError('io-error', `No free file name for ${name} in ${folder}`);
    return target;
  }

  #opened(target: string, mime: string): SavedFile {
    const name = path.basename(target);
    // Only documents go to a viewer; a script or a launcher saved by a page is never run by us.
    if (!isDocument(name, mime)) {
      this.#report(`Saved ${target}; not opened: not a document.`);
      return { name, ref: target, opened: false };
    }
    // The file is saved whatever the viewer does; a missing viewer is only reported.
    this.options.launcher.openSavedFile(target).then(
      (opened) => {
        if (!opened) this.#report(`Saved ${target}; no application opened it.`);
      },
      (error: unknown) => this.#report(`Saved ${target}; opening it failed: ${errorMessage(error)}`),
    );
    return { name, ref: target, opened: true };
  }
}

/** Writes the Base64 content to a new file at `target`; false when a file is already there. */
async function writeExclusive(target: string, base64: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // 'wx' never replaces a file that is already there, not even one that appears meanwhile.
    handle = await open(target, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw storageError(error, `Cannot create ${target}`);
  }
  try {
    // The next slice is decoded while the one before it is written; at most two are held.
    let writing: Promise<void> = Promise.resolve();
    for (let at = 0; at < base64.length; at += CHUNK_CHARS) {
      const bytes = Buffer.from(base64.slice(at, at + CHUNK_CHARS), 'base64');
      await writing;
      writing = writeAll(handle, bytes);
    }
    await writing;
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    // A half-written file would look like a saved one: remove it.
    await unlink(target).catch(() => undefined);
    throw storageError(error, `Cannot write ${target}`);
  }
  return true;
}

// File systems without hard links (FAT, some network and FUSE mounts) get an exclusive copy instead.
const NO_LINKS = new Set(['EPERM', 'EXDEV', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

/**
 * Puts the staged file at `target` without ever replacing a file there: a hard link fails on an
 * existing name, atomically, where a rename would overwrite. False when the name is taken.
 */
async function moveExclusive(source: string, target: string): Promise<boolean> {
  try {
    await link(source, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw storageError(error, `Cannot save ${target}`);
  }
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    await unlink(target).catch(() => undefined);
    throw storageError(error, `Cannot save ${target}`);
  }
}

/** A file system's error as the channel's: a full disk and a refused name get codes of their own. */
function storageError(error: unknown, what: string): HostChannelError {
  const code = (error as NodeJS.ErrnoException).code;
  const channelCode =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? SAVE_ERROR.noSpace
      : code === 'ENAMETOOLONG' || code === 'EILSEQ' || code === 'EINVAL'
        ? SAVE_ERROR.badName
        : SAVE_ERROR.io;
  return new HostChannelError(channelCode, `${what}: ${errorMessage(error)}`);
}

async function writeAll(handle: Awaited<ReturnType<typeof open>>, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    written += (await handle.write(bytes, written)).bytesWritten;
  }
}
