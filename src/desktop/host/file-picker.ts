import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { serveChannel } from '../../platform/channels/contract.js';
import { PICKER, type PickRequest } from '../../platform/channels/picker.js';
import { MAX_NAME_BYTES, utf8Bytes } from '../../platform/file-rules.js';
import type { ChannelHub } from '../../platform/host-channel.js';
import { findOnPath } from '../engine/executables.js';

/** What the open chooser asks for, as the device's state shows it. */
export type ChooserRequest = PickRequest;

/** The device's picker refuses a choice it cannot pass on; nothing has been answered. */
export class PickError extends Error {
  override readonly name = 'PickError';
  constructor(
    readonly status: 404 | 400 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface FilePickerOptions {
  /**
   * The desktop's own file dialog (zenity), shown beside the device controls when the app runs in
   * a window; absent when headless or none is installed. Answers paths, or undefined for a cancel.
   */
  dialog?: (request: ChooserRequest) => { result: Promise<string[] | undefined>; close(): void };
}

interface Open {
  request: ChooserRequest;
  answer: (uris: string[] | null) => void;
  dialog?: { close(): void };
}

/**
 * The host's side of "com.kavela.app/picker" on the desktop: the phone's document picker. A
 * chooser waits until the device controls pick files or cancel (npm run device -- pick), or until
 * the desktop's own dialog answers; whichever comes first is the user's answer.
 */
export class DesktopFilePicker {
  #open: Open | undefined;
  #staging: string | undefined;
  #picks = 0;

  constructor(
    readonly hub: ChannelHub,
    readonly options: FilePickerOptions = {},
  ) {
    serveChannel(hub, PICKER, {
      pickFiles: (request) => this.#pick(request),
      dismiss: () => {
        if (this.#open) this.#answer(this.#open, null);
        return null;
      },
    });
  }

  /** The chooser waiting for an answer, if any. */
  get open(): ChooserRequest | undefined {
    return this.#open?.request;
  }

  /**
   * The user picks these files in the open chooser. Each must be a readable regular file, and a
   * chooser without `multiple` takes one; answers the absolute paths passed on.
   */
  async pick(paths: string[]): Promise<string[]> {
    const open = this.#open;
    if (!open) throw new PickError(409, 'No file chooser is open: tap a file field in the page first');
    if (paths.length === 0) throw new PickError(400, 'Name at least one file (or cancel the chooser)');
    if (!open.request.multiple && paths.length > 1) {
      throw new PickError(400, `The open chooser takes one file, not ${paths.length}`);
    }
    const files = paths.map((p) => path.resolve(p));
    for (const file of files) await checkReadableFile(file);
    // The chooser may have been answered meanwhile (by the desktop's dialog).
    if (this.#open !== open) throw new PickError(409, 'The file chooser was answered meanwhile');
    this.#answer(
      open,
      files.map((file) => pathToFileURL(file).href),
    );
    return files;
  }

  /**
   * The user picks files that another machine's browser sent (the screen page): they are written
   * to a folder of the picker's own, one folder per pick, and picked from there.
   */
  async pickContents(files: { name: string; bytes: Buffer }[]): Promise<string[]> {
    // Everything that can be told from the request is checked before a byte is written.
    const open = this.#open;
    if (!open) throw new PickError(409, 'No file chooser is open: tap a file field in the page first');
    if (files.length === 0) throw new PickError(400, 'Name at least one file (or cancel the chooser)');
    if (!open.request.multiple && files.length > 1) {
      throw new PickError(400, `The open chooser takes one file, not ${files.length}`);
    }
    const names = new Set<string>();
    for (const { name } of files) {
      if (name === '' || name !== path.basename(name) || name.includes('\0') || /^\.+$/.test(name)) {
        throw new PickError(400, `Not a file name: ${JSON.stringify(name)}`);
      }
      if (utf8Bytes(name) > MAX_NAME_BYTES) {
        throw new PickError(
          400,
          `The name ${JSON.stringify(name.slice(0, 40))}… is longer than a file name may be`,
        );
      }
      if (names.has(name)) throw new PickError(400, `Two of the files are named ${JSON.stringify(name)}`);
      names.add(name);
    }
    const paths: string[] = [];
    try {
      this.#staging ??= await mkdtemp(path.join(tmpdir(), 'kavela-picks-'));
      const folder = path.join(this.#staging, String(++this.#picks));
      await mkdir(folder, { mode: 0o700 });
      for (const { name, bytes } of files) {
        const file = path.join(folder, name);
        await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
        paths.push(file);
      }
    } catch (error) {
      await Promise.all(paths.map((file) => rm(file, { force: true })));
      const full = (error as NodeJS.ErrnoException).code === 'ENOSPC';
      throw new PickError(
        400,
        full ? 'No room on this machine to take the files' : 'The files could not be taken in',
      );
    }
    return this.pick(paths);
  }

  /** Removes what the screen page sent; the app is ending. */
  async close(): Promise<void> {
    if (this.#open) this.#answer(this.#open, null);
    if (this.#staging) await rm(this.#staging, { recursive: true, force: true });
    this.#staging = undefined;
  }

  /** The user backs out of the open chooser. */
  cancel(): void {
    const open = this.#open;
    if (!open) throw new PickError(409, 'No file chooser is open');
    this.#answer(open, null);
  }

  #answer(open: Open, uris: string[] | null): void {
    if (this.#open !== open) return;
    this.#open = undefined;
    open.dialog?.close();
    open.answer(uris);
  }

  #pick(request: ChooserRequest): Promise<string[] | null> {
    // The shell asks one chooser at a time; one left over from a gone page is cancelled.
    if (this.#open) this.#answer(this.#open, null);
    return new Promise<string[] | null>((resolve) => {
      const open: Open = { request, answer: resolve };
      this.#open = open;
      if (this.options.dialog) {
        const dialog = this.options.dialog(request);
        open.dialog = dialog;
        dialog.result.then(
          (paths) => this.#answer(open, paths ? paths.map((p) => pathToFileURL(p).href) : null),
          () => undefined,
        );
      }
    });
  }
}

async function checkReadableFile(file: string): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch {
    throw new PickError(404, `No such file: ${file}`);
  }
  if (!info.isFile()) throw new PickError(400, `Not a regular file: ${file}`);
  try {
    await access(file, constants.R_OK);
  } catch {
    throw new PickError(400, `The file cannot be read: ${file}`);
  }
}

/** File name patterns for the accept entries a MIME type names; zenity filters by name only. */
const GLOBS: Record<string, string[]> = {
  'image/*': ['*.png', '*.jpg', '*.jpeg', '*.gif', '*.webp', '*.heic'],
  'image/png': ['*.png'],
  'image/jpeg': ['*.jpg', '*.jpeg'],
  'application/pdf': ['*.pdf'],
};

/** zenity's file dialog, when a display is there and zenity is installed; undefined otherwise. */
export function zenityDialog(env: NodeJS.ProcessEnv = process.env): FilePickerOptions['dialog'] | undefined {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  if (!findOnPath('zenity', env)) return undefined;
  return (request) => {
    const args = ['--file-selection', '--title=Kavela', '--separator=\n'];
    if (request.multiple) args.push('--multiple');
    const patterns = request.accept.flatMap((a) => (a.startsWith('.') ? [`*${a}`] : (GLOBS[a] ?? [])));
    if (patterns.length > 0) args.push(`--file-filter=${patterns.join(' ')}`, '--file-filter=* ');
    let child: ReturnType<typeof execFile> | undefined;
    const result = new Promise<string[] | undefined>((resolve) => {
      child = execFile('zenity', args, { encoding: 'utf8' }, (error, stdout) => {
        // zenity exits 1 on cancel; any other failure is a cancel too.
        if (error) return resolve(undefined);
        const paths = String(stdout)
          .split('\n')
          .filter((line) => line !== '');
        resolve(paths.length > 0 ? paths : undefined);
      });
    });
    return { result, close: () => child?.kill() };
  };
}
