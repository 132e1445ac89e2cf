import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { checkFileName } from '../../platform/file-rules.js';

/** The most one picked file may weigh when it comes from the tab (the demo's own limit is 25 MB). */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

/** A refused upload; nothing of it is kept. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Files the tab sends for the page's file chooser, each streamed to a folder of the device's own
 * under its own name, so the chooser sees the name the person picked. A cancelled or broken upload
 * leaves nothing behind; the rest go when the device powers off.
 */
export class Uploads {
  #dir: Promise<string> | undefined;
  readonly #files = new Map<string, string>();

  /** Streams one request body in; answers its id. */
  async receive(request: IncomingMessage, name: string): Promise<{ id: string; size: number }> {
    // A tab that goes away while the folder is made must not end the device: the pipe sees it.
    request.on('error', () => undefined);
    try {
      checkFileName(name);
    } catch (error) {
      throw new UploadError(400, error instanceof Error ? error.message : String(error));
    }
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > MAX_UPLOAD_BYTES)
      throw new UploadError(413, `A picked file may be at most ${MAX_UPLOAD_BYTES} bytes`);
    const id = randomBytes(12).toString('base64url');
    const folder = join(await this.#folder(), id);
    await mkdir(folder, { mode: 0o700 });
    const file = join(folder, name);
    let size = 0;
    try {
      await pipeline(
        request,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > MAX_UPLOAD_BYTES)
              throw new UploadError(413, `A picked file may be at most ${MAX_UPLOAD_BYTES} bytes`);
            yield chunk;
          }
        },
        createWriteStream(file, { flags: 'wx', mode: 0o600 }),
      );
      if (!request.complete) throw new UploadError(400, 'The upload was cut off');
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error instanceof UploadError ? error : new UploadError(400, 'The upload was cut off');
    }
    this.#files.set(id, file);
    return { id, size: (await stat(file)).size };
  }

  /** How many uploads the device holds now. */
  get held(): number {
    return this.#files.size;
  }

  /** The file of an upload, or undefined for an id this device never took (or has let go). */
  path(id: string): string | undefined {
    return this.#files.get(id);
  }

  /** Lets an upload go (the person cancelled the pick). */
  async discard(id: string): Promise<boolean> {
    const file = this.#files.get(id);
    if (!file) return false;
    this.#files.delete(id);
    await rm(join(file, '..'), { recursive: true, force: true });
    return true;
  }

  async close(): Promise<void> {
    this.#files.clear();
    const dir = await this.#dir?.catch(() => undefined);
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  #folder(): Promise<string> {
    this.#dir ??= mkdtemp(join(tmpdir(), 'kavela-uploads-'));
    return this.#dir;
  }
}
