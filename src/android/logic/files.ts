// The files channel's rules on Android: the request, media types, and where a file goes on each API
// level; names and the Base64 text follow the rules both hosts share (platform/file-rules.ts).
// Pure: unit-tested on the desktop.
import { CHUNK_CHARS, checkBase64, checkFileName, KAVELA_FOLDER } from '../../platform/file-rules.js';
import { HostChannelError } from '../../platform/host-channel.js';
import { Api } from './permissions.js';

/** MediaStore.MediaColumns.RELATIVE_PATH of every saved file (Environment.DIRECTORY_DOWNLOADS). */
export const RELATIVE_PATH = `Download/${KAVELA_FOLDER}/`;
/** The FileProvider's authority after the application id (the manifest's android:authorities). */
export const FILE_PROVIDER_SUFFIX = '.files';
export const DEFAULT_MIME = 'application/octet-stream';
export const MAX_FREE_NAME_TRIES = 1000;

/** MediaStore.Downloads from API 29; the public download folder and a storage permission below. */
export function storageKind(sdkInt: number): 'mediaStore' | 'legacy' {
  return sdkInt >= Api.Q ? 'mediaStore' : 'legacy';
}

/** The saveAndOpen argument, checked: a clear error for anything that is not a file to save. */
export function parseSaveRequest(argument: unknown): { name: string; mime: string; base64: string } {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) {
    throw new HostChannelError('bad-argument', 'saveAndOpen takes a map {"name", "mime", "base64"}');
  }
  const { name, mime, base64 } = argument as Record<string, unknown>;
  if (typeof name !== 'string' || typeof mime !== 'string' || typeof base64 !== 'string') {
    throw new HostChannelError('bad-argument', 'saveAndOpen needs the strings "name", "mime" and "base64"');
  }
  checkFileName(name);
  checkBase64(base64);
  return { name, mime: normalizeMime(mime), base64 };
}

/** "type/subtype" in lower case without parameters; anything else is the generic binary type. */
export function normalizeMime(mime: string): string {
  const essence = (mime.split(';')[0] ?? '').trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) ? essence : DEFAULT_MIME;
}

/** The slices of a Base64 text that are decoded and written one after another. */
export function* base64Slices(text: string): Generator<string> {
  for (let at = 0; at < text.length; at += CHUNK_CHARS) yield text.slice(at, at + CHUNK_CHARS);
}

/** The picker channel's "pickFiles" argument, checked. */
export function parsePickRequest(argument: unknown): {
  accept: string[];
  multiple: boolean;
  capture: boolean;
} {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) {
    throw new HostChannelError('bad-argument', 'pickFiles takes a map {accept, multiple, capture}');
  }
  const { accept, multiple, capture } = argument as Record<string, unknown>;
  if (!Array.isArray(accept) || !accept.every((entry) => typeof entry === 'string')) {
    throw new HostChannelError('bad-argument', 'pickFiles: "accept" must be a list of texts');
  }
  return { accept: accept as string[], multiple: multiple === true, capture: capture === true };
}

/**
 * The document picker's media types (Intent.EXTRA_MIME_TYPES) for a file input's accept list:
 * types as they are ("image/*" included), extensions through `typeOfExtension`; an entry that
 * names nothing known, or an empty list, lets every file through.
 */
export function pickerMimeTypes(
  accept: readonly string[],
  typeOfExtension: (ext: string) => string | null,
): string[] {
  const types = new Set<string>();
  for (const entry of accept) {
    const type = entry.startsWith('.') ? typeOfExtension(entry.slice(1)) : entry.includes('/') ? entry : null;
    if (type === null) return ['*/*'];
    types.add(type);
  }
  return types.size === 0 ? ['*/*'] : [...types];
}
