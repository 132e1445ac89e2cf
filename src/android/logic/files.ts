// The files channel's rules on Android: media types and where a file goes on each API level; the
// request itself is read by the channel's contract (platform/channels/files.ts).
// Pure: unit-tested on the desktop.
import { CHUNK_CHARS, KAVELA_FOLDER } from '../../platform/file-rules.js';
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

/** "type/subtype" in lower case without parameters; anything else is the generic binary type. */
export function normalizeMime(mime: string): string {
  const essence = (mime.split(';')[0] ?? '').trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) ? essence : DEFAULT_MIME;
}

/**
 * Whether an "open" or "share" names one of the app's own saves: a MediaStore download or a file
 * of the app's FileProvider, nothing else; throws the channel's refusal otherwise.
 */
export function checkOwnSave(ref: string, packageName: string): void {
  const own = ['content://media/external/downloads/', `content://${packageName}${FILE_PROVIDER_SUFFIX}/`];
  if (!own.some((prefix) => ref.startsWith(prefix)) || ref.includes('..')) {
    throw new HostChannelError('bad-argument', 'Not a file this app saved');
  }
}

/** The slices of a Base64 text that are decoded and written one after another. */
export function* base64Slices(text: string): Generator<string> {
  for (let at = 0; at < text.length; at += CHUNK_CHARS) yield text.slice(at, at + CHUNK_CHARS);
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
