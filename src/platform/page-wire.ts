// The page handler bridge's wire: the texts a page's `window.nativeHandlers.call` and the host
// exchange, and their size limits. Both hosts frame calls and replies by these rules; a host whose
// engine moves a page's Blob its own way (the desktop's, through the debugging protocol) takes it
// so, and one that has only a text channel (Android's web message listener) takes it in bounded
// slices, each written to the staged file as it comes and acknowledged before the next is sent, so
// neither the page nor the host ever holds a whole large file as text.
import { errorMessage } from './errors.js';
import { checkBase64 } from './file-rules.js';
import { HostChannelError } from './host-channel.js';
import type { StagedFile } from './web-view.js';

/** Characters per reply message on the desktop: far below the size at which Chromium drops its pipe. */
export const REPLY_PART = 4 * 1024 * 1024;
/**
 * Blobs up to this size travel inside the desktop's call as Base64 text (below it, the engine's own
 * transfer costs more); larger ones by the engine's own way.
 */
export const SMALL_BLOB_BYTES = 128 * 1024;
/**
 * The longest call text a page sends (a handler call and its arguments as JSON, in characters): a
 * larger call is refused in the page with an error. Blobs travel apart from the call, so only
 * texts the page passes come near it (a 24 MB text fits); on the desktop the DevTools pipe's own
 * limit (MAX_MESSAGE_BYTES) holds it even when Chromium escapes every character.
 */
export const MAX_CALL_CHARS = 32 * 1024 * 1024;
/** Bytes of a Blob per slice on a text channel (a multiple of 3, so each slice's Base64 has no padding). */
export const BLOB_SLICE_BYTES = 3 * 64 * 1024;

/** A handler call as the page posts it. */
export interface HandlerCall {
  id: number;
  name: string;
  args: unknown[];
  /** The calling document's own random mark: ids restart with every document. */
  doc: string;
}

/** One slice of the `blob`-th Blob argument of call `id`. */
export interface BlobSlice {
  id: number;
  name: string;
  doc: string;
  blob: number;
  slice: number;
  /** The slice's bytes, strict standard Base64. */
  data: string;
}

/** What stands in the call's arguments for a Blob that went ahead in slices. */
export interface BlobPlaceholder {
  __kavelaBlob: number;
  size: number;
  slices: number;
}

export type PageMessage =
  | { kind: 'call'; call: HandlerCall }
  | { kind: 'slice'; slice: BlobSlice }
  /** Whether a pull down may refresh, for the touch that just began (see pull-gesture.ts). */
  | { kind: 'pull'; allowed: boolean };

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A message as the page posted it, or none when the text is not one (it is then ignored). */
export function parsePageMessage(text: string | null): PageMessage | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { id, name, args, doc, blob, slice, data, pull } = value as Record<string, unknown>;
  if (typeof pull === 'boolean') return { kind: 'pull', allowed: pull };
  if (!Number.isSafeInteger(id) || typeof name !== 'string') return undefined;
  const docMark = typeof doc === 'string' ? doc : '';
  if (Array.isArray(args)) return { kind: 'call', call: { id: id as number, name, args, doc: docMark } };
  if (isCount(blob) && isCount(slice) && typeof data === 'string') {
    return { kind: 'slice', slice: { id: id as number, name, doc: docMark, blob, slice, data } };
  }
  return undefined;
}

/** The reply text for a call: the handler's value as JSON, or its error's message. */
export function handlerReply(id: number, outcome: { value: unknown } | { error: string }): string {
  if ('error' in outcome) return JSON.stringify({ id, ok: false, error: outcome.error });
  try {
    return JSON.stringify({ id, ok: true, value: outcome.value ?? null });
  } catch (error) {
    return JSON.stringify({ id, ok: false, error: errorMessage(error) });
  }
}

/** The host took slice `slice` of Blob `blob`: the page may send the next. */
export function sliceAck(id: number, blob: number, slice: number): string {
  return JSON.stringify({ id, ack: { blob, slice } });
}

export function blobPlaceholder(value: unknown): BlobPlaceholder | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { __kavelaBlob, size, slices } = value as Record<string, unknown>;
  return isCount(__kavelaBlob) && isCount(size) && isCount(slices)
    ? { __kavelaBlob, size, slices }
    : undefined;
}

/** Bytes a strict Base64 text decodes to. */
export function base64Bytes(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Where a Blob's bytes go: a staged file, written a slice at a time. */
export interface SliceSink {
  /** The staged file's name, as the files channel takes it. */
  readonly staged: string;
  /** Decodes and appends one slice (strict Base64, already checked). */
  write(base64: string): void;
  /** The file is whole: closes it, keeping it. */
  close(): void;
  /** Closes and deletes whatever was written. */
  discard(): void;
}

/**
 * One Blob's slices, in order, into its sink. Any fault (a slice missing, repeated or out of
 * order, one too large or not Base64, a total that is not the Blob's size) fails the whole Blob:
 * the file is deleted, so nothing half-saved is left to look like a file.
 */
export class BlobAssembly {
  #next = 0;
  #bytes = 0;
  #open = true;
  #discarded = false;

  constructor(readonly sink: SliceSink) {}

  accept(slice: number, data: string): void {
    this.#guard(() => {
      if (slice !== this.#next) {
        throw new HostChannelError('bad-argument', `Slice ${slice} came where slice ${this.#next} was due`);
      }
      checkBase64(data);
      const bytes = base64Bytes(data);
      if (bytes === 0 || bytes > BLOB_SLICE_BYTES) {
        throw new HostChannelError('bad-argument', `A slice of ${bytes} bytes is not a slice`);
      }
      this.sink.write(data);
      this.#next++;
      this.#bytes += bytes;
    });
  }

  /** The call arrived naming the Blob's size and slice count: the file must be exactly that. */
  finish(expected: BlobPlaceholder): StagedFile {
    this.#guard(() => {
      if (expected.slices !== this.#next || expected.size !== this.#bytes) {
        throw new HostChannelError(
          'bad-argument',
          `The file came in ${this.#next} slices and ${this.#bytes} bytes, not ${expected.slices} and ${expected.size}`,
        );
      }
      this.sink.close();
      this.#open = false;
    });
    return { staged: this.sink.staged };
  }

  /** Gives the transfer up (the call failed, the page went away): its file goes, even if whole. */
  abort(): void {
    this.#open = false;
    if (this.#discarded) return;
    this.#discarded = true;
    this.sink.discard();
  }

  #guard(step: () => void): void {
    if (!this.#open) throw new HostChannelError('bad-argument', 'The file transfer has ended');
    try {
      step();
    } catch (error) {
      this.abort();
      throw error;
    }
  }
}

/**
 * The Blobs in flight for the calls of the document on screen. A new document ends the previous
 * one's transfers; a call's arguments get its Blobs as staged files.
 */
export class BlobTransfers {
  readonly #open = new Map<string, BlobAssembly>();
  #doc = '';

  constructor(readonly newSink: () => SliceSink) {}

  /** Takes one slice; a fault ends that call's transfers and is thrown (the call then fails). */
  slice(slice: BlobSlice): void {
    this.#document(slice.doc);
    const key = `${slice.id}:${slice.blob}`;
    let assembly = this.#open.get(key);
    if (!assembly) {
      if (slice.slice !== 0) {
        this.abortCall(slice.id);
        throw new HostChannelError('bad-argument', `Slice ${slice.slice} came before slice 0`);
      }
      assembly = new BlobAssembly(this.newSink());
      this.#open.set(key, assembly);
    }
    try {
      assembly.accept(slice.slice, slice.data);
    } catch (error) {
      this.abortCall(slice.id);
      throw error;
    }
  }

  /** The call's arguments with each Blob placeholder replaced by its staged file. */
  resolveArgs(call: HandlerCall): unknown[] {
    this.#document(call.doc);
    const finished: BlobAssembly[] = [];
    try {
      return call.args.map((arg) => {
        const placeholder = blobPlaceholder(arg);
        if (!placeholder) return arg;
        const key = `${call.id}:${placeholder.__kavelaBlob}`;
        // An empty Blob sends no slice: its file is made here.
        const assembly = this.#open.get(key) ?? new BlobAssembly(this.newSink());
        this.#open.delete(key);
        finished.push(assembly);
        return assembly.finish(placeholder);
      });
    } catch (error) {
      // One bad Blob fails the call: the others' files go too.
      for (const assembly of finished) assembly.abort();
      throw error;
    } finally {
      // Slices of a Blob the call never named are not kept.
      this.abortCall(call.id);
    }
  }

  abortCall(id: number): void {
    for (const [key, assembly] of this.#open) {
      if (key.startsWith(`${id}:`)) {
        assembly.abort();
        this.#open.delete(key);
      }
    }
  }

  #document(doc: string): void {
    if (doc === this.#doc) return;
    this.#doc = doc;
    for (const assembly of this.#open.values()) assembly.abort();
    this.#open.clear();
  }
}
