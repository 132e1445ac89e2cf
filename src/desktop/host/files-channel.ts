import { execFileSync } from 'node:child_process';
import { mkdir, open, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FILES_CHANNEL } from '../../platform/channels.js';
import { errorMessage } from '../../platform/errors.js';
import { type ChannelHub, type ChannelValue, HostChannelError } from '../../platform/host-channel.js';
import type { UrlLauncher } from '../../platform/launcher.js';

export interface FilesChannelOptions {
  /** The download folder; files go under <downloads>/Kavela. Default: the user's download folder. */
  downloads?: string;
  /** Opens a saved file with the desktop's viewer for it. */
  launcher: UrlLauncher;
  report?: (line: string) => void;
}

/** The sub-folder of the download folder that holds everything the app saves. */
export const KAVELA_FOLDER = 'Kavela';

// Base64 characters decoded per step: a multiple of 4, so every slice decodes on its own.
export const CHUNK_CHARS = 4 * 1024 * 1024;
const MAX_FREE_NAME_TRIES = 10_000;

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

/** Refuses names that could leave the folder or are not file names at all. */
export function checkFileName(name: string): void {
  if (name === '' || name.includes('\0') || name.includes('/') || name.includes('\\') || /^\.+$/.test(name)) {
    throw new HostChannelError('bad-name', `Not a file name: ${JSON.stringify(name)}`);
  }
  if (path.basename(name) !== name) {
    throw new HostChannelError('bad-name', `Not a file name: ${JSON.stringify(name)}`);
  }
}

// The last four characters: the only place padding may be.
const LAST_QUANTUM = /^[A-Za-z0-9+/]{2}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/;

/** Strict standard Base64: the alphabet, no white space, padded to a multiple of four. */
export function checkBase64(text: string): void {
  if (!isStrictBase64(text)) {
    throw new HostChannelError('bad-base64', 'The file content is not valid standard Base64');
  }
}

// Checked a slice at a time, a pass much faster than one pattern over a text of a hundred megabytes.
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  if (text.length === 0) return true;
  const body = text.length - 4;
  for (let at = 0; at < body; at += CHUNK_CHARS) {
    const part = text.slice(at, Math.min(at + CHUNK_CHARS, body));
    // Unpadded Base64 and bytes map one to one, and the encoder writes the alphabet alone: a part
    // re-encodes to itself only if it is strict. (The decoder skips stray characters, stops at "="
    // and takes the URL-safe "-" and "_", so any of them changes what comes back.)
    if (Buffer.from(part, 'base64').toString('base64') !== part) return false;
  }
  return LAST_QUANTUM.test(text.slice(body));
}

/** "name.ext", "name (1).ext", "name (2).ext", … */
export function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = path.extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  return `${stem} (${attempt})${ext}`;
}

/** The host's side of "com.kavela.app/files" on the desktop; registers itself on the hub. */
export class DesktopFilesChannel {
  #downloads: string | undefined;
  readonly #report: (line: string) => void;

  constructor(
    hub: ChannelHub,
    readonly options: FilesChannelOptions,
  ) {
    this.#downloads = options.downloads;
    this.#report = options.report ?? ((line: string) => process.stdout.write(`${line}\n`));
    hub.setHostHandler(FILES_CHANNEL, (method, argument) => {
      if (method !== 'saveAndOpen') {
        throw new HostChannelError('not-implemented', `The files channel has no method ${method}`);
      }
      return this.saveAndOpen(argument);
    });
  }

  /** The folder files are saved in. */
  get folder(): string {
    // Looked up once: the user's download folder does not move while the app runs.
    this.#downloads ??= userDownloadsDir();
    return path.join(this.#downloads, KAVELA_FOLDER);
  }

  /** Saves the file under a free name in the folder, starts the viewer, answers the saved path. */
  async saveAndOpen(argument: ChannelValue): Promise<ChannelValue> {
    if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) {
      throw new HostChannelError('bad-argument', 'saveAndOpen takes a map {"name", "mime", "base64"}');
    }
    const { name, mime, base64 } = argument;
    if (typeof name !== 'string' || typeof mime !== 'string' || typeof base64 !== 'string') {
      throw new HostChannelError('bad-argument', 'saveAndOpen needs the strings "name", "mime" and "base64"');
    }
    checkFileName(name);
    checkBase64(base64);

    const folder = this.folder;
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw new HostChannelError('io-error', `Cannot create the folder ${folder}: ${errorMessage(error)}`);
    }
    const target = await writeFresh(folder, name, base64);
    // The file is saved whatever the viewer does; a missing viewer is only reported.
    this.options.launcher.launch(pathToFileURL(target).href).then(
      (opened) => {
        if (!opened) this.#report(`Saved ${target}; no application opened it.`);
      },
      (error: unknown) => this.#report(`Saved ${target}; opening it failed: ${errorMessage(error)}`),
    );
    return target;
  }
}

async function writeFresh(folder: string, name: string, base64: string): Promise<string> {
  for (let attempt = 0; attempt < MAX_FREE_NAME_TRIES; attempt++) {
    const target = path.join(folder, candidateName(name, attempt));
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      // 'wx' never replaces a file that is already there, not even one that appears meanwhile.
      handle = await open(target, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new HostChannelError('io-error', `Cannot create ${target}: ${errorMessage(error)}`);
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
      throw new HostChannelError('io-error', `Cannot write ${target}: ${errorMessage(error)}`);
    }
    return target;
  }
  throw new HostChannelError('io-error', `No free file name for ${name} in ${folder}`);
}

async function writeAll(handle: Awaited<ReturnType<typeof open>>, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    written += (await handle.write(bytes, written)).bytesWritten;
  }
}
