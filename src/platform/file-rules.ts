// The files channel's rules every host applies the same way: what a file name may be, the strict
// Base64 of a page's bytes, the folder and the free names files are saved under. Pure text rules,
// with no file system: each host does its own saving.
import { HostChannelError } from './host-channel.js';

/** The sub-folder of the download folder that holds everything the app saves. */
export const KAVELA_FOLDER = 'Kavela';

/** What a staged file's name looks like: the engines' download ids and the hosts' own random ids. */
const STAGED_NAME = /^[A-Za-z0-9-]{16,64}$/;

/** Whether `name` can be a staged file's: nothing that could name another folder or file. */
export function isStagedName(name: string): boolean {
  return STAGED_NAME.test(name);
}

/** Base64 characters checked or decoded per step: a multiple of 4, so every slice decodes alone. */
export const CHUNK_CHARS = 4 * 1024 * 1024;

/** Refuses names that could leave the folder or are not file names at all. */
export function checkFileName(name: string): void {
  if (name === '' || name.includes('\0') || name.includes('/') || name.includes('\\') || /^\.+$/.test(name)) {
    throw new HostChannelError('bad-name', `Not a file name: ${JSON.stringify(name)}`);
  }
}

const ALPHABET = /^[A-Za-z0-9+/]*$/;
// The last four characters: the only place padding may be.
const LAST_QUANTUM = /^[A-Za-z0-9+/]{2}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/;

/**
 * Strict standard Base64: the alphabet, no white space, padded to a multiple of four. The hosts'
 * decoders skip what they do not know, stop at "=" or take the URL-safe "-" and "_", any of which
 * would save a damaged file as a good one.
 */
export function checkBase64(text: string): void {
  if (!isStrictBase64(text)) {
    throw new HostChannelError('bad-base64', 'The file content is not valid standard Base64');
  }
}

// Checked a slice at a time: one pattern over a text of a hundred megabytes is much slower.
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  if (text.length === 0) return true;
  const body = text.length - 4;
  for (let at = 0; at < body; at += CHUNK_CHARS) {
    if (!ALPHABET.test(text.slice(at, Math.min(at + CHUNK_CHARS, body)))) return false;
  }
  return LAST_QUANTUM.test(text.slice(body));
}

/** The longest file name the common file systems take (ext4, FAT's long names, MediaStore), in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** Room a name keeps for the " (n)" a second save of it gets. */
export const COPY_SUFFIX_ROOM = ' (10000)'.length;
/** An ending longer than this is not an extension worth keeping whole ("report.thisisnotanext…"). */
const MAX_EXT_BYTES = 32;

/** The length of `text` in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
// Marks, the joiners (U+200C, U+200D), variation selectors and the Arabic tatweel belong to the
// letter before them: a cut never goes just before one of these, nor just after a ZWJ.
const BELONGS_TO_PREVIOUS = /^(?:\p{M}|\u200C|\u200D|\u0640|[\uFE00-\uFE0F])/u;

/**
 * The longest start of `text` that fits in `maxBytes` of UTF-8, cut between whole letters: never
 * inside a character, never between a letter and its marks or joiner.
 */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  const chars = Array.from(text);
  let bytes = 0;
  let end = 0;
  for (; end < chars.length; end++) {
    const size = utf8Bytes(chars[end] as string);
    if (bytes + size > maxBytes) break;
    bytes += size;
  }
  while (end > 0 && (BELONGS_TO_PREVIOUS.test(chars[end] ?? '') || chars[end - 1] === '\u200D')) end--;
  return chars.slice(0, end).join('');
}

/** Splits "stem.ext" where the extension is what follows the last dot, unless it starts or ends the name. */
function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0 && dot < name.length - 1 && utf8Bytes(name.slice(dot)) <= MAX_EXT_BYTES;
  return hasExt ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/**
 * The name shortened to `maxBytes` of UTF-8 (default: what a file system takes, less the room for
 * a " (n)"): the stem loses its end, the extension stays, and space left at the cut goes too.
 */
export function boundName(name: string, maxBytes = MAX_NAME_BYTES - COPY_SUFFIX_ROOM): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  const { stem, ext } = splitName(name);
  const kept = cutToBytes(stem, maxBytes - utf8Bytes(ext)).replace(/[\s\u200C\u200D]+$/u, '');
  return kept === '' ? cutToBytes(name, maxBytes) : `${kept}${ext}`;
}

/**
 * "name.ext", "name (1).ext", "name (2).ext", … The extension is what follows the last dot, unless
 * that dot starts the name (".hidden") or ends it ("notes."). Every candidate fits a file system's
 * name limit: a long stem is shortened to leave room for the number.
 */
export function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return boundName(name, MAX_NAME_BYTES);
  const { stem, ext } = splitName(name);
  const suffix = ` (${attempt})`;
  const room = MAX_NAME_BYTES - utf8Bytes(suffix) - utf8Bytes(ext);
  return `${cutToBytes(stem, room)}${suffix}${ext}`;
}

/** The files channel's error codes a host answers a failed save with, besides "bad-argument". */
export const SAVE_ERROR = {
  /** The device's storage is full. */
  noSpace: 'no-space',
  /** The name is not one the file system takes. */
  badName: 'bad-name',
  /** Any other failure of the storage. */
  io: 'io-error',
} as const;

// Documents a viewer shows without running anything: PDF, images, plain text, office documents
// without macros, audio and video. Anything else (scripts, programs, .desktop launchers, HTML,
// SVG) is saved but never opened by the app.
const DOCUMENT_EXTENSIONS = new Set(
  (
    'pdf png jpg jpeg gif webp bmp heic heif tif tiff txt csv rtf doc docx xls xlsx ppt pptx odt ods odp ' +
    'mp3 m4a aac ogg oga opus wav flac amr mp4 m4v webm mkv 3gp mov'
  ).split(' '),
);
const DOCUMENT_MIME =
  /^(application\/pdf|image\/(png|jpeg|gif|webp|bmp|heic|heif|tiff)|text\/(plain|csv)|application\/rtf|audio\/[\w.+-]+|video\/[\w.+-]+|application\/msword|application\/vnd\.ms-(excel|powerpoint)|application\/vnd\.openxmlformats-officedocument\.(wordprocessingml\.document|spreadsheetml\.sheet|presentationml\.presentation)|application\/vnd\.oasis\.opendocument\.(text|spreadsheet|presentation)|application\/octet-stream)$/;

/**
 * Whether a saved file is a document the app may hand to a viewer: its extension names a document
 * type, and its media type (when it names one) does too.
 */
export function isDocument(name: string, mime: string): boolean {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const type = mime.split(';')[0]?.trim().toLowerCase() ?? '';
  return DOCUMENT_EXTENSIONS.has(ext) && (type === '' || DOCUMENT_MIME.test(type));
}
